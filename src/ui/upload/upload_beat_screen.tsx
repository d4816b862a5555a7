/*
 * Collects a beat's details, tags and files and hands them to the publisher in one call. The
 * screen component owns the form state; the panels below it only show values and report changes,
 * while useFileSlots keeps the picked files and runs the pickers. Submitting checks the input in a
 * fixed order, stops at the first problem, and clears the form only after a successful publish.
 * Pickers and publishing are asynchronous, so their results are applied to the form only while the
 * screen is still mounted.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Switch, Text, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeltoColors, type KeltoTheme, Palette, rgba } from '../../core/app_theme';
import { errorText } from '../../core/errors';
import type { PickedFile, PickOptions } from '../../platform/file_picker';
import {
  authProvider,
  beatPublishProvider,
  filePickerProvider,
  userProfileProvider,
} from '../../state/providers';
import { useFamily, useRead, useRegistry, useWatch } from '../../state/registry_react';
import { PAGE_BOTTOM_TIGHT } from '../home/shell_metrics';
import { Glass } from '../common/glass';
import { GlassPresets } from '../common/glass_style';
import { useMessenger } from '../common/messenger';
import { PageTitleBar } from '../sell/page_title_bar';
import { checkPrice } from './price_text';
import { TagFields } from './tag_fields';
import { Button } from '../common/themed_controls';
import { useMounted } from '../common/use_mounted';

/**
 * Passed to the license picker as its filter. The hint text in the license panel names the same
 * four types and has to be changed together with this list.
 */
export const LICENSE_EXTENSIONS = ['pdf', 'txt', 'doc', 'docx'] as const;
/**
 * Kept as text because the field edits text; checkPrice turns it into a number on submit. It is
 * also what the field returns to after a successful upload.
 */
export const DEFAULT_PRICE_TEXT = '29.99';
const SUCCESS_GREEN = Palette.green;
const ERROR_RED = Palette.red;
const DIM = rgba(KeltoColors.white, 0.6);

/**
 * One slot per kind of file, null until something is picked. Only the MP3 is required to submit.
 */
interface Selections {
  readonly mp3: PickedFile | null;
  readonly wav: PickedFile | null;
  readonly artwork: PickedFile | null;
  readonly license: PickedFile | null;
}

/**
 * Serves as both the initial and the reset value. Updates copy the object by spreading, so this
 * shared constant is never modified.
 */
const NO_SELECTIONS: Selections = { mp3: null, wav: null, artwork: null, license: null };

export interface UploadBeatScreenProps {
  /** Shown as a tab of Sell Beats: no back control, room for the home shell's bars. */
  readonly inTab?: boolean;
}

/** The form with which a seller puts a new beat on sale. */
export function UploadBeatScreen({ inTab = false }: UploadBeatScreenProps) {
  // Kept so that _uploadBeat can read the sign-in state at the moment of the tap.
  const registry = useRegistry();
  const messenger = useMessenger();
  const navigation = useNavigation();
  const safe = useSafeAreaInsets();
  const user = useWatch(authProvider);
  const publisher = useRead(beatPublishProvider);
  // Hooks must run on every render, so the signed-out case switches the load off through enabled
  // instead of skipping the call.
  const profile = useFamily(userProfileProvider, user?.uid ?? '', { enabled: user !== null });

  const [title, setTitle] = useState('');
  const [priceText, setPriceText] = useState(DEFAULT_PRICE_TEXT);
  const [isActive, setIsActive] = useState(true);
  const [tags, setTags] = useState<Tags>(NO_TAGS);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const { files, setFiles, _pickFile, _pickLicenseFile } = useFileSlots(mounted);
  // The busy flag reaches the button only at the next render; a second tap must not upload twice.
  const uploading = useRef(false);

  // Must stay below all the hooks: returning earlier would change the number of hooks called when
  // the user signs in or out.
  if (user === null) {
    return (
      <View style={[styles.page, styles.centred]}>
        <Text variant="titleMedium">Please sign in to upload beats</Text>
      </View>
    );
  }

  // Shows the message twice: in the panel above the submit button, where it stays until the next
  // attempt passes the checks, and through the messenger.
  const _showError = (message: string) => {
    setError(message);
    messenger.error(message);
  };

  // Validates, publishes, then resets the form. The checks come before the busy flags are set, so
  // a rejected input leaves nothing to undo.
  const _uploadBeat = async () => {
    if (uploading.current) return;
    // Read afresh instead of using the rendered user, which belongs to the render that created
    // this function. The publisher thus gets the seller signed in at the time of the tap.
    const current = registry.read(authProvider).state;
    if (!current) return _showError('Please sign in to upload beats');
    // A title made only of blanks counts as missing, and the trimmed text is what gets published.
    const trimmedTitle = title.trim();
    if (trimmedTitle === '') return _showError('Please enter a beat title');
    if (!files.mp3) return _showError('Please select an MP3 file');
    // The result holds either a price or a problem, and the in test tells them apart. '12.50'
    // gives the price 12.5; '-5' is a well-formed number but below 0, so it gives the
    // invalid-price message.
    const checked = checkPrice(priceText);
    if ('problem' in checked) return _showError(checked.problem);
    const price = checked.price;

    // Set before the first await, so a second tap finds the ref already true. The state set next
    // to it only drives what is drawn.
    uploading.current = true;
    setBusy(true);
    setError(null);
    try {
      // The outcome's kind decides what follows: a missing profile is shown as an error, 'busy'
      // ends quietly, and anything else is treated as a published beat. Thrown errors go to the
      // catch below.
      const outcome = await publisher.publish({
        seller: current,
        onNoArtistName: () =>
          messenger.warning(
            'Warning: Artist name not set. Using display name. Please set your artist name in profile settings.',
            5000,
          ),
        mp3File: files.mp3,
        wavFile: files.wav,
        artworkFile: files.artwork,
        licenseFile: files.license,
        title: trimmedTitle,
        price,
        isActive,
        ...tags,
      });
      // Returning from inside the try still runs the finally block, so the form becomes usable
      // again with all its entries kept.
      if (outcome.kind === 'no-profile')
        return _showError('User profile not found. Please complete onboarding first.');
      // On 'busy' the form stays as it is and no message appears. Once the screen is gone, the
      // success message and the reset are skipped as well.
      if (outcome.kind === 'busy' || !mounted.current) return;
      // After the artist-name warning has had its time, not over it.
      messenger.show(`Beat "${outcome.beat.title}" uploaded successfully!`, {
        kind: 'success',
        afterCurrent: outcome.warned,
      });
      // Reached only after a publish. Every failure path leaves before this point, so the seller
      // can try again without typing or picking anything twice.
      setTitle('');
      setPriceText(DEFAULT_PRICE_TEXT);
      setFiles(NO_SELECTIONS);
      setIsActive(true);
      setTags(NO_TAGS);
    } catch (e) {
      if (mounted.current) _showError(`Upload failed: ${errorText(e)}`);
    } finally {
      // The ref is cleared on every path, or no further upload could start from this screen. The
      // state is only touched while the screen is mounted.
      uploading.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // As a tab, the spacer for the top inset is left out, because the Sell Beats page already pads
  // by it. The back control appears only outside the tab and when there is a screen to return to.
  // With taps set to 'handled', a button reacts to the first tap even while the keyboard is open.
  return (
    <View style={styles.page}>
      {inTab ? null : <View style={{ height: safe.top }} />}
      <PageTitleBar
        title="Upload Beat"
        onBack={!inTab && navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      <ScrollView
        contentContainerStyle={[
          styles.form,
          { paddingBottom: (inTab ? PAGE_BOTTOM_TIGHT : 16) + safe.bottom },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        <DetailsPanel
          artistName={profile.data?.artistName}
          title={title}
          onTitle={setTitle}
          priceText={priceText}
          onPriceText={setPriceText}
          isActive={isActive}
          onActive={setIsActive}
          busy={busy}
        />
        <TagsPanel tags={tags} onTags={setTags} busy={busy} />
        <FilePanels
          files={files}
          busy={busy}
          onPickFile={(kind) => void _pickFile(kind)}
          onPickLicense={() => void _pickLicenseFile()}
        />
        {error !== null ? (
          <Glass {...GlassPresets.errorPanel} contentInset={12} margin={{ bottom: 16 }}>
            <Text style={styles.error} testID="upload-error">
              {error}
            </Text>
          </Glass>
        ) : null}

        <SubmitButton busy={busy} onPress={() => void _uploadBeat()} />
      </ScrollView>
    </View>
  );
}

/** The picked files, and the pickers that fill their slots. */
function useFileSlots(mounted: React.RefObject<boolean>) {
  // Takes the caller's mounted ref because a picker can stay open for long, and its result may
  // arrive after the screen has gone.
  const picker = useRead(filePickerProvider);
  const [files, setFiles] = useState<Selections>(NO_SELECTIONS);

  // Reduces every unusable result to null: nothing picked, a file without a path, or a picker that
  // threw. Callers need a single check, and the slot keeps its earlier file.
  const pick = async (options: PickOptions) => {
    try {
      const picked = await picker.pickFile(options);
      return picked && picked.path ? picked : null;
    } catch {
      // A picker that fails changes nothing on the form.
      return null;
    }
  };

  // The file's extension, not the button pressed, chooses the audio slot: both audio buttons ask
  // for 'audio', so a WAV picked under the MP3 button lands in the WAV slot.
  const _pickFile = async (kind: 'audio' | 'image') => {
    const picked = await pick({ type: kind });
    if (!picked || !mounted.current) return;
    if (kind === 'image') {
      // The updater form merges into the slots as they are now, not as they were when the picker
      // was opened.
      setFiles((f) => ({ ...f, artwork: picked }));
      return;
    }
    // Takes the part after the last dot, in lower case: 'Night.v2.MP3' gives 'mp3'. A name without
    // a dot gives the whole name. Anything other than 'mp3' or 'wav' changes no slot.
    const ext = (picked.name.split('.').pop() ?? '').toLowerCase();
    if (ext === 'mp3') setFiles((f) => ({ ...f, mp3: picked }));
    else if (ext === 'wav') setFiles((f) => ({ ...f, wav: picked }));
  };

  // Unlike audio, a picked license always goes to the one slot; the file types are limited through
  // the picker's options.
  const _pickLicenseFile = async () => {
    const picked = await pick({ type: 'any', allowedExtensions: LICENSE_EXTENSIONS });
    if (picked && mounted.current) setFiles((f) => ({ ...f, license: picked }));
  };

  return { files, setFiles, _pickFile, _pickLicenseFile };
}

/**
 * The field names matter: the object is spread straight into the publish call, so renaming one
 * changes what the publisher receives.
 */
interface Tags {
  readonly genre: string | null;
  readonly moods: readonly string[];
}

const NO_TAGS: Tags = { genre: null, moods: [] };

/**
 * TagFields reports genre and moods separately. This panel merges each change with the other,
 * unchanged field, so the screen always gets a complete Tags object.
 */
function TagsPanel(props: { tags: Tags; onTags: (tags: Tags) => void; busy: boolean }) {
  const { tags, onTags } = props;
  return (
    <Glass {...GlassPresets.standard} contentInset={16} margin={{ bottom: 16 }}>
      <Text variant="titleMedium" style={styles.heading}>
        Genre and Moods (Optional)
      </Text>
      <TagFields
        genre={tags.genre}
        moods={tags.moods}
        onGenre={(genre) => onTags({ ...tags, genre })}
        onMoods={(moods) => onTags({ ...tags, moods })}
        disabled={props.busy}
      />
    </Glass>
  );
}

/**
 * While busy the button is disabled and a spinner replaces its text. The fixed accessibility label
 * keeps its name for screen readers during that time. If the theme has no kelto section, the
 * background falls back to the primary colour.
 */
function SubmitButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  const theme = useTheme<KeltoTheme>();
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={busy}
      style={styles.submit}
      contentStyle={styles.submitContent}
      buttonColor={theme.kelto?.filledButton.backgroundColor ?? theme.colors.primary}
      textColor={theme.kelto?.filledButton.labelColor}
      labelStyle={styles.bold}
      accessibilityLabel="Upload Beat"
      accessibilityState={{ disabled: busy, busy }}
      testID="upload-submit"
    >
      {busy ? (
        <ActivityIndicator size="small" color={Palette.white} testID="upload-progress" />
      ) : (
        'Upload Beat'
      )}
    </Button>
  );
}

/**
 * The values come from the screen, and every edit goes back through a callback. The artist name
 * has no callback, since it is only displayed here.
 */
interface DetailsProps {
  readonly artistName: string | null | undefined;
  readonly title: string;
  readonly onTitle: (text: string) => void;
  readonly priceText: string;
  readonly onPriceText: (text: string) => void;
  readonly isActive: boolean;
  readonly onActive: (value: boolean) => void;
  readonly busy: boolean;
}

/** The beat's name, price and availability, under the seller's artist name. */
function DetailsPanel(props: DetailsProps) {
  // A missing or empty artist name is shown as 'Not set', which also covers the time before any
  // profile data has arrived.
  const { artistName, title, priceText, isActive, busy } = props;
  const theme = useTheme<KeltoTheme>();
  return (
    <Glass {...GlassPresets.standard} contentInset={16} margin={{ bottom: 16 }}>
      <TextInput
        mode="outlined"
        label="Artist Name"
        accessibilityLabel="Artist Name"
        value={artistName ? artistName : 'Not set'}
        editable={false}
        disabled
        style={styles.field}
        testID="upload-artist-name"
      />
      <TextInput
        mode="outlined"
        label="Beat Title *"
        accessibilityLabel="Beat Title (required)"
        placeholder="e.g., Lofi Night"
        value={title}
        onChangeText={props.onTitle}
        disabled={busy}
        style={styles.field}
        testID="upload-title"
      />
      <TextInput
        mode="outlined"
        label="Price (USD) *"
        accessibilityLabel="Price (USD) (required)"
        placeholder="29.99"
        left={<TextInput.Affix text="$" />}
        keyboardType="decimal-pad"
        value={priceText}
        onChangeText={props.onPriceText}
        disabled={busy}
        style={styles.field}
        testID="upload-price"
      />
      <View style={styles.switchRow}>
        <Text variant="bodyLarge">Available for Sale</Text>
        <Switch
          value={isActive}
          onValueChange={props.onActive}
          disabled={busy}
          color={theme.colors.primary}
          accessibilityLabel="Available for Sale"
          testID="upload-available"
        />
      </View>
    </Glass>
  );
}

/**
 * onPickFile receives the kind of file to ask for, not a slot, which is why the two audio buttons
 * make the same call.
 */
interface FilePanelsProps {
  readonly files: Selections;
  readonly busy: boolean;
  readonly onPickFile: (kind: 'audio' | 'image') => void;
  readonly onPickLicense: () => void;
}

/** The file buttons, each with the name of the file it holds. */
function FilePanels({ files, busy, onPickFile, onPickLicense }: FilePanelsProps) {
  // Props shared by all four buttons, so one busy flag disables them together and the files cannot
  // be swapped during an upload. The const assertion keeps mode as the literal 'outlined' instead
  // of widening it to string.
  const outlined = { mode: 'outlined' as const, disabled: busy, style: styles.fileButton };
  return (
    <>
      <Glass {...GlassPresets.standard} contentInset={16} margin={{ bottom: 16 }}>
        <Text variant="titleMedium" style={styles.heading}>
          Audio Files
        </Text>
        <Button icon="upload" {...outlined} onPress={() => onPickFile('audio')}>
          Select MP3 File *
        </Button>
        {files.mp3 ? <Text style={styles.picked}>{`MP3: ${files.mp3.name}`}</Text> : null}
        <Button icon="upload" {...outlined} onPress={() => onPickFile('audio')}>
          Select WAV File (Optional)
        </Button>
        {files.wav ? <Text style={styles.picked}>{`WAV: ${files.wav.name}`}</Text> : null}
      </Glass>

      <Glass {...GlassPresets.standard} contentInset={16} margin={{ bottom: 16 }}>
        <Text variant="titleMedium" style={styles.heading}>
          Artwork (Optional)
        </Text>
        <Button icon="image" {...outlined} onPress={() => onPickFile('image')}>
          Select Artwork Image
        </Button>
        {files.artwork ? (
          <Text style={styles.picked}>{`Artwork: ${files.artwork.name}`}</Text>
        ) : null}
      </Glass>

      <Glass {...GlassPresets.standard} contentInset={16} margin={{ bottom: 16 }}>
        <Text variant="titleMedium" style={styles.heading}>
          Beat License (Optional)
        </Text>
        <Text style={styles.hint}>Upload license document (PDF, TXT, DOC, DOCX)</Text>
        <Button icon="file-document" {...outlined} onPress={onPickLicense}>
          Select License File
        </Button>
        {files.license ? (
          <Text style={styles.picked}>{`License: ${files.license.name}`}</Text>
        ) : null}
      </Glass>
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.black },
  centred: { alignItems: 'center', justifyContent: 'center' },
  form: { paddingHorizontal: 16, paddingTop: 8 },
  field: { marginBottom: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { fontWeight: '600', marginBottom: 12 },
  hint: { color: DIM, marginBottom: 12 },
  fileButton: { marginBottom: 8 },
  picked: { color: SUCCESS_GREEN, marginBottom: 8 },
  error: { color: ERROR_RED },
  submit: { marginBottom: 16 },
  submitContent: { minHeight: 50 },
  bold: { fontWeight: '700' },
});
