/*
 * Shows the signed-in seller's beats as cards and lets each one be edited or deleted through a
 * dialog. A card's button starts an async handler that puts a dialog description into state and
 * waits on a promise; the dialog's answer clears that state and resolves the promise, and only
 * then is the beat management provider called. The outcome's message goes to the messenger if the
 * screen is still mounted. The edit dialog keeps its own draft and hands back a complete edit or
 * null, so nothing is written until Save has passed the title and price checks.
 */
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Divider, Portal, Switch, Text, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeltoColors, type KeltoTheme, Palette, rgba } from '../../core/app_theme';
import { formatLocalDate, formatMoney } from '../../core/text';
import type { Beat } from '../../data/models';
import type { PickedFile } from '../../platform/file_picker';
import {
  authProvider,
  beatManagementProvider,
  filePickerProvider,
  refreshCatalog,
  sellerBeatsProvider,
  type BeatChangeOutcome,
  type BeatEdit,
} from '../../state/providers';
import { useFamily, useRead, useRegistry, useWatch } from '../../state/registry_react';
import { PAGE_BOTTOM_TIGHT } from '../home/shell_metrics';
import { Glass } from '../common/glass';
import { GlassPresets } from '../common/glass_style';
import { useMessenger } from '../common/messenger';
import { PageTitleBar } from '../sell/page_title_bar';
import { checkPrice } from '../upload/price_text';
import { TagFields } from '../upload/tag_fields';
import { BeatTags } from '../beats/beat_tags';
import { LICENSE_EXTENSIONS } from '../upload/upload_beat_screen';
import { Button, Icon, IconButton } from '../common/themed_controls';
import { useWebDismiss } from '../common/use_web_dismiss';

const GREEN = Palette.green;
const RED = Palette.red;
const DIM = rgba(KeltoColors.white, 0.6);
/**
 * One shared array for missing data, so the fallback keeps its identity from render to render
 * instead of being a fresh `[]` each time.
 */
const NO_BEATS: readonly Beat[] = [];
export const EMPTY_TITLE_MESSAGE = 'Please enter a beat title';

/** The tempo-and-key line of a card: "92 BPM • Am", either part alone, or "" when both are unknown. */
export function beatDetailLine(beat: Pick<Beat, 'bpm' | 'key'>): string {
  // A bpm of 0 and an empty key both count as unknown. Joining only the known parts leaves no
  // stray bullet: bpm 92 with no key gives "92 BPM", and bpm 0 with "Am" gives "Am".
  const parts: string[] = [];
  if (beat.bpm > 0) parts.push(`${beat.bpm} BPM`);
  if (beat.key !== '') parts.push(beat.key);
  return parts.join(' • ');
}

/**
 * The open dialog together with the callback that resumes the handler waiting on it. `kind`
 * decides what `answer` accepts, so a delete dialog cannot return an edit.
 */
type OpenDialog =
  | { readonly kind: 'delete'; readonly beat: Beat; readonly answer: (yes: boolean) => void }
  | {
      readonly kind: 'edit';
      readonly beat: Beat;
      /**
       * null means the edit was cancelled.
       */
      readonly answer: (edit: BeatEdit | null) => void;
    };

export interface MyBeatsManagementScreenProps {
  /** Shown as a tab of Sell Beats: room for the home shell's bottom bar. */
  readonly inTab?: boolean;
}

/** "My Uploads": every beat of the signed-in seller, to edit or delete. */
export function MyBeatsManagementScreen({ inTab = false }: MyBeatsManagementScreenProps) {
  const registry = useRegistry();
  const messenger = useMessenger();
  const safe = useSafeAreaInsets();
  const theme = useTheme<KeltoTheme>();
  const user = useWatch(authProvider);
  // Hooks must run on every render, so this one is also reached while signed out; `enabled` is
  // false then and the key is only a placeholder.
  const list = useFamily(sellerBeatsProvider, user?.uid ?? '', { enabled: user !== null });
  const beats = list.data ?? NO_BEATS;
  const [dialog, setDialog] = useState<OpenDialog | null>(null);

  // A ref rather than state, because the handlers read it after an await, when values captured by
  // their render may be out of date.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again by the effect and not only by `useRef(true)`: if React runs cleanup and effect a
    // second time, as Strict Mode does in development, the ref would otherwise stay false and
    // silence the handlers.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // This return has to stay below every hook above, or signing in or out would change the number
  // of hooks between renders.
  if (user === null) {
    return (
      <View style={[styles.page, styles.centred]}>
        <Text variant="titleMedium">Please sign in to view your beats</Text>
      </View>
    );
  }

  // Turns a dialog into a value that can be awaited. `open` gets the answer callback and builds
  // the dialog state around it. The promise settles through that callback alone, so each way of
  // closing a dialog must call it, or the handler waits forever. The comma in `<T,>` keeps the TSX
  // parser from reading a tag.
  const ask = <T,>(open: (answer: (value: T) => void) => OpenDialog) =>
    new Promise<T>((resolve) => {
      setDialog(
        open((value) => {
          // Cleared before the handler resumes, so the dialog does not stay up while the change is
          // carried out.
          setDialog(null);
          resolve(value);
        }),
      );
    });

  // Checks `mounted` itself because the deletion or update awaited by the caller may outlast the
  // screen. The change still goes through; only its message is dropped.
  const showOutcome = (outcome: BeatChangeOutcome | null) => {
    if (outcome && mounted.current) messenger.show(outcome.message);
  };

  const _deleteBeat = async (beat: Beat) => {
    const yes = await ask<boolean>((answer) => ({ kind: 'delete', beat, answer }));
    // Stops both on a "no" and when the screen went away while the question was open, before
    // anything is deleted.
    if (!yes || !mounted.current) return;
    showOutcome(await registry.read(beatManagementProvider).deleteBeat(beat));
  };

  const _editBeat = async (beat: Beat) => {
    const edit = await ask<BeatEdit | null>((answer) => ({ kind: 'edit', beat, answer }));
    // A cancelled dialog gives null, while an edit is an object and therefore truthy even if its
    // fields match the old ones.
    if (!edit || !mounted.current) return;
    showOutcome(await registry.read(beatManagementProvider).updateBeat(beat, edit));
  };

  // The icon takes the app bar's colour when the theme carries the `kelto` block and the primary
  // colour otherwise.
  const refresh = (
    <IconButton
      icon="refresh"
      iconColor={theme.kelto?.appBar.foregroundColor ?? theme.colors.primary}
      accessibilityLabel="Refresh"
      onPress={() => void refreshCatalog(registry)}
    />
  );

  // Outside a tab the page adds the top safe-area inset itself. The list's bottom padding is 16
  // there and PAGE_BOTTOM_TIGHT in a tab, plus the bottom inset: with an inset of 34, the
  // standalone list ends 50 above the edge. Both dialogs hang off one state value, so at most one
  // is open.
  return (
    <View style={styles.page}>
      {inTab ? null : <View style={{ height: safe.top }} />}
      <PageTitleBar title="My Beats" actions={refresh} />
      {beats.length === 0 ? (
        <View style={[styles.centred, styles.empty]}>
          <Icon
            source="music-box-multiple-outline"
            size={80}
            color={rgba(KeltoColors.white, 0.3)}
          />
          <Text variant="titleMedium" style={styles.emptyTitle}>
            No beats uploaded yet
          </Text>
          <Text style={styles.dim}>{'Switch to the "Upload Beat" tab to get started'}</Text>
        </View>
      ) : (
        <FlatList
          data={beats}
          keyExtractor={(b) => b.id}
          contentContainerStyle={[
            styles.list,
            { paddingBottom: (inTab ? PAGE_BOTTOM_TIGHT : 16) + safe.bottom },
          ]}
          renderItem={({ item }) => (
            <SellerBeatCard
              beat={item}
              onEdit={() => void _editBeat(item)}
              onDelete={() => void _deleteBeat(item)}
            />
          )}
        />
      )}
      <Portal>
        {dialog?.kind === 'delete' ? (
          <DeleteDialog beat={dialog.beat} answer={dialog.answer} />
        ) : null}
        {dialog?.kind === 'edit' ? (
          <EditBeatDialog beat={dialog.beat} answer={dialog.answer} />
        ) : null}
      </Portal>
    </View>
  );
}

/**
 * Holds no state and passes both actions up to the screen. The detail, license, SKU and date lines
 * appear only when the beat has the value, so cards differ in height.
 */
function SellerBeatCard({
  beat,
  onEdit,
  onDelete,
}: {
  beat: Beat;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const detail = beatDetailLine(beat);
  return (
    <Glass
      {...GlassPresets.standard}
      contentInset={16}
      margin={{ bottom: 12 }}
      testID={`my_beat_${beat.id}`}
    >
      <View style={styles.row}>
        <Text variant="titleMedium" style={[styles.bold, styles.grow]}>
          {beat.title}
        </Text>
        <View style={[styles.chip, beat.isActive ? styles.chipActive : styles.chipInactive]}>
          <Text style={[styles.chipText, { color: beat.isActive ? GREEN : Palette.grey400 }]}>
            {beat.isActive ? 'Active' : 'Inactive'}
          </Text>
        </View>
      </View>
      {detail !== '' ? <Text style={styles.dim}>{detail}</Text> : null}
      <BeatTags beat={beat} lengthSeconds={beat.lengthSeconds} />
      {beat.licenseUrl ? (
        <View style={[styles.row, styles.gap]}>
          <Icon source="file-document" size={16} color={GREEN} />
          <Text style={{ color: GREEN }}>License uploaded</Text>
        </View>
      ) : null}
      <View style={[styles.row, styles.gap]}>
        <Text style={styles.grow}>{`Price: ${formatMoney(beat.price)}`}</Text>
        {beat.googlePlaySku ? <Text style={styles.sku}>{`SKU: ${beat.googlePlaySku}`}</Text> : null}
      </View>
      {beat.createdAt ? (
        <Text
          style={[styles.dim, styles.gap]}
        >{`Uploaded: ${formatLocalDate(beat.createdAt)}`}</Text>
      ) : null}
      <View style={[styles.row, styles.actions]}>
        <Button icon="pencil" onPress={onEdit}>
          Edit
        </Button>
        <Button icon="delete" textColor={RED} onPress={onDelete}>
          Delete
        </Button>
      </View>
    </Glass>
  );
}

/**
 * Cancel and every kind of dismissal answer false; only the red button answers true, so closing
 * the dialog by accident deletes nothing.
 */
function DeleteDialog({ beat, answer }: { beat: Beat; answer: (yes: boolean) => void }) {
  // The constant `true` fits because this component is rendered only while its dialog is open.
  useWebDismiss(true, () => answer(false));
  return (
    <Dialog visible onDismiss={() => answer(false)}>
      <Dialog.Title>Delete Beat</Dialog.Title>
      <Dialog.Content>
        <Text>{`Are you sure you want to delete "${beat.title}"? This action cannot be undone.`}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => answer(false)}>Cancel</Button>
        <Button
          mode="contained"
          buttonColor={RED}
          textColor={Palette.white}
          onPress={() => answer(true)}
          testID="confirm-delete"
        >
          Delete
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * The fields are seeded from `beat` once, on mount, so a later change to the beat does not
 * overwrite what is being typed. Closing the dialog unmounts it, which discards the draft; opening
 * it again starts from the beat's values.
 */
function EditBeatDialog({ beat, answer }: { beat: Beat; answer: (edit: BeatEdit | null) => void }) {
  const picker = useRead(filePickerProvider);
  const messenger = useMessenger();
  const [title, setTitle] = useState(beat.title);
  // Kept as text so half-typed input is possible, and parsed only on save. A price of 19.5 starts
  // as "19.50".
  const [priceText, setPriceText] = useState(beat.price.toFixed(2));
  const [isActive, setIsActive] = useState(beat.isActive);
  // Holds only a file picked in this dialog. It starts null even when the beat already has a
  // license, and null in the edit means that no new file was picked.
  const [license, setLicense] = useState<PickedFile | null>(null);
  const [genre, setGenre] = useState<string | null>(beat.genre ?? null);
  const [moods, setMoods] = useState<readonly string[]>(beat.moods ?? []);
  useWebDismiss(true, () => answer(null));

  const pickLicense = async () => {
    try {
      const picked = await picker.pickFile({
        type: 'any',
        allowedExtensions: LICENSE_EXTENSIONS,
      });
      // An empty result, or one without a path, leaves an earlier choice in place.
      if (picked && picked.path) setLicense(picked);
    } catch {
      // A picker that fails changes nothing.
    }
  };

  const save = () => {
    // "  Night  " is saved as "Night", and a title of nothing but spaces becomes empty and is
    // refused.
    const trimmedTitle = title.trim();
    // A beat without a title cannot be found or told apart; the old one stays instead.
    if (trimmedTitle === '') {
      // Returning without calling `answer` keeps the dialog open with the draft intact, so the
      // seller can correct it. The price check below works the same way.
      messenger.show(EMPTY_TITLE_MESSAGE);
      return;
    }
    const checked = checkPrice(priceText);
    // `checkPrice` gives either a `problem` text or a `price`; the `in` test tells them apart and
    // narrows the type for the code below.
    if ('problem' in checked) {
      messenger.show(checked.problem);
      return;
    }
    // Carries all six fields whether or not they changed. `licensePath` receives the whole picked
    // file, not just its path string.
    answer({
      title: trimmedTitle,
      price: checked.price,
      isActive,
      licensePath: license,
      genre,
      moods,
    });
  };

  // `keyboardShouldPersistTaps="handled"` lets a tap on a control in the form act at once while
  // the keyboard is open, instead of merely closing the keyboard.
  return (
    <Dialog visible onDismiss={() => answer(null)} style={styles.dialog}>
      <Dialog.Title numberOfLines={2}>{`Edit: ${beat.title}`}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.dialogBody}>
          <TextInput
            mode="outlined"
            label="Title"
            accessibilityLabel="Title"
            value={title}
            onChangeText={setTitle}
            style={styles.field}
            testID="edit-title"
          />
          <TextInput
            mode="outlined"
            label="Price (USD)"
            accessibilityLabel="Price (USD)"
            left={<TextInput.Affix text="$" />}
            keyboardType="decimal-pad"
            value={priceText}
            onChangeText={setPriceText}
            style={styles.field}
            testID="edit-price"
          />
          <View style={[styles.row, styles.field]}>
            <Text style={styles.grow}>Available for Sale</Text>
            <Switch
              value={isActive}
              onValueChange={setIsActive}
              accessibilityLabel="Available for Sale"
              testID="edit-available"
            />
          </View>
          <Divider style={styles.field} />
          <View style={styles.field}>
            <TagFields genre={genre} moods={moods} onGenre={setGenre} onMoods={setMoods} />
          </View>
          <Divider style={styles.field} />
          <Text variant="titleSmall" style={[styles.bold, styles.field]}>
            Beat License
          </Text>
          {beat.licenseUrl ? (
            <View style={[styles.row, styles.field]}>
              <Icon source="file-document" size={16} color={GREEN} />
              <Text style={{ color: GREEN, marginLeft: 6 }}>License uploaded</Text>
            </View>
          ) : null}
          <Button mode="outlined" icon="file-upload" onPress={() => void pickLicense()}>
            {license ? 'License Selected' : 'Upload License PDF'}
          </Button>
          {license ? (
            <Text style={[styles.gap, { color: GREEN }]}>{`License: ${license.name}`}</Text>
          ) : null}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => answer(null)}>Cancel</Button>
        <Button onPress={save} testID="edit-save">
          Save
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * The dialog takes 92% of the width up to 520: about 331 on a 360-wide phone, 520 on a 1000-wide
 * window. `scrollArea` drops its side padding and `dialogBody` adds 24 instead, so the scroll view
 * spans the dialog's full width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.black },
  centred: { alignItems: 'center', justifyContent: 'center' },
  empty: { flex: 1, paddingHorizontal: 24 },
  emptyTitle: { marginTop: 16, marginBottom: 8 },
  list: { paddingHorizontal: 16, paddingTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  gap: { marginTop: 6 },
  bold: { fontWeight: '700' },
  dim: { color: DIM, marginTop: 4 },
  chip: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3, marginLeft: 8 },
  chipActive: { backgroundColor: rgba(KeltoColors.green, 0.2) },
  chipInactive: { backgroundColor: rgba(KeltoColors.grey500, 0.2) },
  chipText: { fontSize: 12, fontWeight: '600' },
  sku: { fontSize: 11, color: rgba(KeltoColors.white, 0.5) },
  actions: { justifyContent: 'flex-end', marginTop: 8 },
  dialog: { maxWidth: 520, width: '92%', alignSelf: 'center' },
  scrollArea: { paddingHorizontal: 0 },
  dialogBody: { paddingHorizontal: 24, paddingVertical: 8 },
  field: { marginBottom: 12 },
});
