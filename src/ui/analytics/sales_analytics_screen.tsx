/*
 * Draws a signed-in seller's sales page: fixed panels of totals, a chart and payouts on top, and a
 * scrolling list of beats below. The figures come from provider hooks keyed by the seller's uid or
 * by a beat, so the components here lay out values and do no sums of their own. One flag from
 * `usePageShown` travels down as `active` to the hooks of the panels and tiles, while the sales
 * sheet passes `true` because it exists only while open. Pressing a tile's details button stores
 * that beat in the seller component's state, which mounts the sheet; closing it sets the state
 * back to null. Two actions leave the page: opening payout onboarding in a browser and downloading
 * a sale's certificate.
 */
import React, { memo, useCallback, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Linking,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';
import { ActivityIndicator, Divider, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeltoColors, PAGE_COLUMN_MAX_WIDTH, Palette, rgba } from '../../core/app_theme';
import { errorText, StateError } from '../../core/errors';
import { formatLocalDate, formatMoney } from '../../core/text';
import type { Beat } from '../../data/models';
import { PURCHASE } from '@kelto/market/records/purchase';
import { saleCertificateFileName } from '../../services/download_service';
import {
  authProvider,
  buyerLine,
  downloadServiceProvider,
  feeLines,
  licenseServiceProvider,
  messengerProvider,
  saleAmount,
  saleEarnings,
  saleTime,
  sellerBeatsProvider,
  stripeServiceProvider,
  useBeatSalesList,
  useBeatSalesTotals,
  usePayoutHistory,
  useSellerAccount,
  useSellerSales,
  type LiveDoc,
  type SellerAccount,
} from '../../state/providers';
import { useFamily, useRegistry, useWatch } from '../../state/registry_react';
import { Glass } from '../common/glass';
import { GlassPresets } from '../common/glass_style';
import { Button, Icon, IconButton } from '../common/themed_controls';
import { useMounted } from '../common/use_mounted';
import { useWebDismiss } from '../common/use_web_dismiss';
import { usePageShown } from '../home/tab_shown';
import { beatDetailLine } from '../mybeats/my_beats_management_screen';
import { PAGE_BOTTOM, PAGE_TOP } from '../home/shell_metrics';
import { RevenueChart } from './lazy_revenue_chart';

/**
 * Passed as the last argument to the five sales, account and payout hooks, so they all give the
 * same name from this screen.
 */
const OWNER = 'SalesAnalyticsScreen';
const GREEN = Palette.green;
const ORANGE = Palette.orange;
const DIM = rgba(KeltoColors.white, 0.6);
/**
 * One shared empty array, so renders without data hand the list the same reference each time; a
 * literal `[]` in the component would be a new `data` prop on every render.
 */
const NO_BEATS: readonly Beat[] = [];

/** A seller's sales, revenue, earnings and payouts, live from the database. */
export function SalesAnalyticsScreen() {
  // This is the only hook here, and it runs before the early return. The seller's own hooks live
  // in the child component, so signing in or out mounts or unmounts them as a whole and never
  // changes the hook order within one component.
  const user = useWatch(authProvider);
  if (!user) {
    return (
      <View style={[styles.page, styles.centred]}>
        <Icon source="login" size={64} color={DIM} />
        <Text style={styles.centredText}>Please sign in to view sales analytics</Text>
      </View>
    );
  }
  // Keyed by user, so nothing of one seller's figures is ever shown to the next.
  return <SellerAnalytics key={user.uid} uid={user.uid} />;
}

/**
 * Holds the page's layout and the one piece of state its parts share, the beat whose sheet is
 * open. Since the parent keys this component by uid, a change of user also drops an open sheet.
 */
function SellerAnalytics({ uid }: { uid: string }) {
  // True while the page is on show. It reaches the panels directly and the tiles through
  // `renderItem`, so both groups switch their listeners together.
  const shown = usePageShown();
  const safe = useSafeAreaInsets();
  const beatsValue = useFamily(sellerBeatsProvider, uid);
  const beats = beatsValue.data ?? NO_BEATS;
  // Null means no sheet. The pressed beat object itself is stored, not its id, so the sheet needs
  // no lookup in the list and stays open even if that beat leaves it.
  const [sheetBeat, setSheetBeat] = useState<Beat | null>(null);

  // The empty dependency list keeps this function the same for the component's lifetime. The
  // memoised tiles compare it by reference, so an inline function here would redraw each of them
  // whenever the page renders, for example when a sheet opens.
  const _showSalesDetails = useCallback((beat: Beat) => setSheetBeat(beat), []);

  // Rebuilt only when `shown` flips, which is also why `shown` is given to the list as
  // `extraData`: the rows must redraw then even though `data` is unchanged, or their tiles would
  // keep the old `active` value.
  const renderItem: ListRenderItem<Beat> = useCallback(
    ({ item }) => _buildBeatAnalyticsTile(item, shown, _showSalesDetails),
    [shown, _showSalesDetails],
  );

  // The panels stay in place; the list of beats fills the rest of the page and scrolls alone.
  return (
    <View style={styles.page}>
      <View style={[styles.panels, { paddingTop: safe.top + PAGE_TOP }]}>
        <SummaryPanels uid={uid} active={shown} />
      </View>
      <FlatList
        style={styles.flex}
        data={beats}
        keyExtractor={(b) => b.id}
        renderItem={renderItem}
        extraData={shown}
        ListEmptyComponent={<NoBeats />}
        contentContainerStyle={[styles.list, { paddingBottom: safe.bottom + PAGE_BOTTOM }]}
        initialNumToRender={6}
        windowSize={5}
        testID="analytics-list"
      />
      {sheetBeat ? <SalesSheet beat={sheetBeat} onClose={() => setSheetBeat(null)} /> : null}
    </View>
  );
}

function NoBeats() {
  return (
    <View style={styles.noBeats}>
      <Icon source="music-box-multiple" size={64} color={DIM} />
      <Text style={styles.centredText}>No beats published yet</Text>
    </View>
  );
}

/** The totals, the revenue chart and the payout panel; their listeners run while `active`. */
function SummaryPanels({ uid, active }: { uid: string; active: boolean }) {
  // While `figures` is missing, the totals panel shows a spinner at its place. The object's
  // identity matters too: `now` below is memoised on it, so a render with the same object keeps
  // the same date.
  const figures = useSellerSales(uid, active, OWNER);
  // Loads apart from the sales figures. Until it has a value the payout panel is left out
  // altogether, so the totals can appear first.
  const account = useSellerAccount(uid, active, OWNER);
  // A new snapshot redraws the chart against the current day.
  const now = useMemo(() => new Date(), [figures]); // eslint-disable-line react-hooks/exhaustive-deps

  return (
    <View>
      <Glass {...GlassPresets.standard} contentInset={16} testID="analytics-totals">
        {figures ? (
          <View>
            <View style={styles.figures}>
              <Figure value={String(figures.totals.sales)} label="Total Sales" />
              <Figure value={formatMoney(figures.totals.revenue)} label="Total Revenue" />
              <Figure
                value={formatMoney(figures.totals.earnings)}
                label="Your Earnings"
                color={GREEN}
              />
            </View>
            <Divider style={styles.chartDivider} />
            <RevenueChart sales={figures.sales} now={now} />
          </View>
        ) : (
          <ActivityIndicator style={styles.ring} testID="analytics-totals-loading" />
        )}
      </Glass>
      {account ? <PayoutPanel uid={uid} account={account} active={active} /> : null}
    </View>
  );
}

/**
 * Takes text that is already formatted, since a count and a money amount need different
 * formatting. Without `color` the theme's text colour stays; equal flex shares give the figures of
 * one row the same width.
 */
function Figure({ value, label, color }: { value: string; label: string; color?: string }) {
  return (
    <View style={styles.figure}>
      <Text variant="headlineSmall" style={[styles.bold, color ? { color } : null]}>
        {value}
      </Text>
      <Text style={styles.smallDim}>{label}</Text>
    </View>
  );
}

/**
 * Shows one balance in two ways, followed by the payout history. It is mounted only once the
 * account has loaded, so `profile` and `payout` can be read without checks.
 */
function PayoutPanel({
  uid,
  account,
  active,
}: {
  uid: string;
  account: SellerAccount;
  active: boolean;
}) {
  const { profile, payout } = account;
  // Chooses the label, colour and note of the balance, but not the amount, which is
  // `pendingPayouts` in both cases. A value of 40 reads as a green "Available Balance" in Stripe
  // when connected, and as an orange "Pending Payouts" awaiting payout when not. The setup button
  // needs both no connected account and a creator profile.
  const connected = payout.hasConnectedAccount;
  return (
    <Glass
      {...GlassPresets.standard}
      contentInset={16}
      style={styles.panel}
      testID="analytics-payout"
    >
      <Text variant="titleMedium" style={styles.bold}>
        Account Summary
      </Text>
      <View style={styles.payoutRow}>
        <View>
          <Text style={styles.smallDim}>Total Earnings (All Time)</Text>
          <Text variant="titleLarge" style={styles.bold}>
            {formatMoney(payout.totalEarnings)}
          </Text>
        </View>
        <View style={styles.right}>
          <Text style={styles.smallDim}>{connected ? 'Available Balance' : 'Pending Payouts'}</Text>
          <Text variant="titleLarge" style={[styles.bold, { color: connected ? GREEN : ORANGE }]}>
            {formatMoney(payout.pendingPayouts)}
          </Text>
          <Text style={styles.note}>{connected ? '(In Stripe account)' : '(Awaiting payout)'}</Text>
        </View>
      </View>
      {!connected && profile.isCreator ? <SetUpPayoutsButton /> : null}
      <PayoutHistory uid={uid} active={active} />
    </Glass>
  );
}

/** Opens the payment provider's onboarding of the seller's payout account. */
function SetUpPayoutsButton() {
  const registry = useRegistry();
  const mounted = useMounted();
  // A ref changes at once, whereas `busy` changes only with the next render. Two quick presses
  // could both see `busy` as false, but the second finds this set and returns, so one onboarding
  // request runs at a time.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  const _setUpPayouts = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // The missing-Stripe error is thrown inside the `try` on purpose: it ends in the same message
    // as a failed request or a link that cannot be opened, and the `finally` block releases the
    // button in each case.
    try {
      const stripe = registry.read(stripeServiceProvider);
      if (!stripe)
        throw new StateError(
          'Stripe payment is required. Please configure Stripe in your app settings.',
        );
      // The link is requested anew on each press and not kept, so a retry after a failure starts
      // with a fresh one.
      const { url } = await stripe.createPayoutOnboarding();
      // A new tab on the web, the browser on Android; the account shows up here once it is ready.
      await Linking.openURL(url);
    } catch (e) {
      // The request and the browser hand-over can outlast this button, for instance when the
      // account turns out connected and the panel drops it. An error that arrives after that is
      // not shown.
      if (mounted.current)
        registry.read(messengerProvider).error(`Failed to set up payouts: ${errorText(e)}`);
    } finally {
      // The ref is cleared whether or not the button is still mounted; the state only if it is.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Button
      mode="contained"
      icon="bank-outline"
      style={styles.setUpPayouts}
      loading={busy}
      disabled={busy}
      onPress={() => void _setUpPayouts()}
    >
      Set up payouts
    </Button>
  );
}

/** The seller's payouts, newest first; its listener runs while the panel is shown. */
function PayoutHistory({ uid, active }: { uid: string; active: boolean }) {
  // Undefined means the history has not arrived yet, so only the heading shows; an empty array
  // means there is none, and only then does "No payouts yet" appear. Treating both alike would
  // claim no payouts while still loading.
  const rows = usePayoutHistory(uid, active, OWNER);
  return (
    <View style={styles.history} testID="payout-history">
      <Divider style={styles.historyDivider} />
      <Text style={styles.bold}>Payout history</Text>
      {rows === undefined ? null : rows.length === 0 ? (
        <Text style={styles.smallDim}>No payouts yet</Text>
      ) : (
        // A long history scrolls inside the panel, so the beats below keep their room.
        <ScrollView style={styles.historyList} nestedScrollEnabled>
          {rows.map((row) => (
            <View key={row.id} style={styles.historyRow} testID={`payout-row-${row.id}`}>
              <Text style={[styles.smallDim, styles.flex]}>{row.date ?? ''}</Text>
              <Text style={styles.historyAmount}>{row.amount}</Text>
              <Text style={[styles.historyStatus, { color: payoutStatusColor(row.status) }]}>
                {row.status}
              </Text>
            </View>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Matches the status text exactly, including its capital letter. Anything other than "Paid" or
 * "Failed" gets orange, so a status unknown here still shows as unsettled rather than as a success
 * or a failure.
 */
function payoutStatusColor(status: string): string {
  if (status === 'Paid') return GREEN;
  if (status === 'Failed') return Palette.red;
  return ORANGE;
}

/**
 * A plain function called from `renderItem`, not a component, so it must not use hooks itself. It
 * returns an element, and the tile's own hook then runs inside the tile, once per beat.
 */
function _buildBeatAnalyticsTile(
  beat: Beat,
  active: boolean,
  onDetails: (beat: Beat) => void,
): React.ReactElement {
  return <BeatAnalyticsTile beat={beat} active={active} onDetails={onDetails} />;
}

/** One beat's figures; its listener runs while the tile is built and the page is shown. */
const BeatAnalyticsTile = memo(function BeatAnalyticsTile({
  beat,
  active,
  onDetails,
}: {
  beat: Beat;
  active: boolean;
  onDetails: (beat: Beat) => void;
}) {
  // The result is read without a check for missing data, so the hook has to return a totals object
  // on every render, including the first. The details button depends on it: at 0 sales it is
  // hidden, and from 1 sale on it appears.
  const totals = useBeatSalesTotals(beat, active, OWNER);
  // An empty or missing detail line leaves out its text element, so no blank row remains under the
  // title.
  const detail = beatDetailLine(beat);
  return (
    <Glass
      {...GlassPresets.standard}
      contentInset={16}
      style={styles.panel}
      testID={`analytics-tile-${beat.id}`}
    >
      <View style={styles.tileHead}>
        <View style={styles.flex}>
          <Text variant="titleMedium" style={styles.bold}>
            {beat.title}
          </Text>
          {detail ? <Text style={styles.smallDim}>{detail}</Text> : null}
        </View>
        <View style={[styles.chip, beat.isActive ? styles.chipOn : styles.chipOff]}>
          <Text style={[styles.chipText, { color: beat.isActive ? GREEN : Palette.grey400 }]}>
            {beat.isActive ? 'Published' : 'Unpublished'}
          </Text>
        </View>
      </View>
      <View style={styles.tileRow}>
        <View>
          <Text>{`Price: ${formatMoney(beat.price)}`}</Text>
          <Text>{`Sales: ${totals.sales}`}</Text>
        </View>
        <View style={styles.right}>
          <Text>{`Revenue: ${formatMoney(totals.revenue)}`}</Text>
          <Text style={{ color: GREEN }}>{`Earnings: ${formatMoney(totals.earnings)}`}</Text>
        </View>
      </View>
      {totals.sales > 0 ? (
        <>
          <Divider style={styles.tileDivider} />
          <Button icon="receipt-text-outline" mode="text" onPress={() => onDetails(beat)}>
            View Sales Details
          </Button>
        </>
      ) : null}
    </Glass>
  );
});

/** Every completed sale of one beat, newest first; its listener runs while the sheet is open. */
function SalesSheet({ beat, onClose }: { beat: Beat; onClose: () => void }) {
  const safe = useSafeAreaInsets();
  // A height in points: the glass panel's inner layers do not pass a percentage on, and
  // without a bound the list grows past the screen instead of scrolling.
  const { height } = useWindowDimensions();
  // Always active, because the sheet is mounted only while a beat is selected; unmounting it ends
  // the listening. Undefined shows the spinner, an empty array the "No sales yet" text.
  const sales = useBeatSalesList(beat, true, OWNER);
  // Adds the web's way of dismissing to the three native ones below: the backdrop, the close
  // button and `onRequestClose`, which Android's back button triggers. All of them call the same
  // `onClose`.
  useWebDismiss(true, onClose);
  // `visible` is constant, since mounting and unmounting open and close the sheet. The backdrop's
  // press area comes before the panel, so the panel lies above it and a press on the sheet does
  // not close it. The body is bounded at 80% of the window: 640 points in a window 800 high,
  // beyond which the sales scroll.
  return (
    <Modal transparent visible animationType="slide" onRequestClose={onClose}>
      <View style={styles.sheetBackdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityLabel="Close sales details"
        />
        <Glass
          {...GlassPresets.standard}
          opacity={0.9}
          tint={0xff121212}
          borderRadius={{ topLeft: 20, topRight: 20 }}
          style={styles.sheet}
          testID="sales-sheet"
        >
          <View
            style={[styles.sheetBody, { paddingBottom: 16 + safe.bottom, maxHeight: height * 0.8 }]}
          >
            <View style={styles.sheetHead}>
              <Text variant="titleMedium" style={[styles.bold, styles.flex]} numberOfLines={1}>
                {`Sales: ${beat.title}`}
              </Text>
              <IconButton icon="close" onPress={onClose} accessibilityLabel="Close" />
            </View>
            {sales === undefined ? (
              <ActivityIndicator style={styles.ring} testID="sales-sheet-loading" />
            ) : sales.length === 0 ? (
              <Text style={styles.sheetEmpty}>No sales yet</Text>
            ) : (
              <FlatList
                data={sales}
                keyExtractor={(s) => s.id}
                renderItem={({ item }) => <SaleCard sale={item} />}
              />
            )}
          </View>
        </Glass>
      </View>
    </Modal>
  );
}

/** Saves one sale's licence certificate, which the payment backend made when it was paid. */
function CertificateButton({ sale }: { sale: LiveDoc }) {
  const registry = useRegistry();
  const [busy, setBusy] = useState(false);
  const _openCertificate = async () => {
    // Ignores a press while a download is already shown as running; the button is disabled for the
    // same span.
    if (busy) return;
    setBusy(true);
    // Fetched before the waiting starts and used once the outcome is known.
    const messenger = registry.read(messengerProvider);
    // First of two steps: the buyer and payment ids of the sale are turned into a certificate
    // link. `SaleCard` renders this button only when the payment id is a string, so the id is
    // passed on unconverted.
    const url = await registry
      .read(licenseServiceProvider)
      .certificateUrl(
        String(sale.data[PURCHASE.buyerId] ?? ''),
        sale.data[PURCHASE.paymentIntentId],
      );
    // Without a link the download is skipped and `path` becomes null, so a missing certificate and
    // a download that returns null end in the same error message. The empty callback is there
    // because nothing is shown about progress beyond the spinner.
    const path = url
      ? await registry
          .read(downloadServiceProvider)
          .downloadFile(
            saleCertificateFileName(String(sale.data[PURCHASE.beatTitle] ?? ''), sale.id),
            () => {},
            url,
          )
      : null;
    setBusy(false);
    // Only the file name is shown: "/files/music/a.pdf" becomes "a.pdf". A path with no slash is
    // shown whole, because `lastIndexOf` gives -1 and the slice then starts at 0.
    if (path === null) messenger.error('Failed to download the certificate', 4000);
    else
      messenger.success(
        `Certificate downloaded to: ${path.slice(path.lastIndexOf('/') + 1)}`,
        3000,
      );
  };
  return (
    <Button
      mode="text"
      compact
      icon="file-certificate-outline"
      loading={busy}
      disabled={busy}
      onPress={() => void _openCertificate()}
      accessibilityLabel={`Licence certificate of sale ${sale.id}`}
    >
      Certificate
    </Button>
  );
}

function SaleCard({ sale }: { sale: LiveDoc }) {
  // A sale without a usable time simply has no date line.
  const time = saleTime(sale.data);
  // Each fee is compared with null, not tested for truthiness, so a recorded fee of 0 still gets
  // its line and only an unknown one is left out.
  const fees = feeLines(sale.data);
  // Card sales recorded since certificates exist name their PaymentIntent.
  const certified = typeof sale.data[PURCHASE.paymentIntentId] === 'string';
  // The type check covers a missing field as well as one of another type; in both cases the
  // certificate button is not rendered.
  return (
    <Glass
      {...GlassPresets.standard}
      contentInset={12}
      style={styles.saleCard}
      testID={`sale-${sale.id}`}
    >
      <View style={styles.tileRow}>
        <View style={styles.flex}>
          <Text>{buyerLine(sale.data)}</Text>
          {time ? <Text style={styles.smallDim}>{formatLocalDate(time)}</Text> : null}
          {certified ? (
            <View style={styles.certificate}>
              <CertificateButton sale={sale} />
            </View>
          ) : null}
        </View>
        <View style={styles.right}>
          <Text style={styles.bold}>{formatMoney(saleAmount(sale.data))}</Text>
          <Text
            style={{ color: GREEN }}
          >{`You earned: ${formatMoney(saleEarnings(sale.data))}`}</Text>
          {fees.platformFee !== null ? (
            <Text style={styles.smallDim}>{`Platform fee: ${formatMoney(fees.platformFee)}`}</Text>
          ) : null}
          {fees.stripeFee !== null ? (
            <Text style={styles.smallDim}>{`Stripe fee: ${formatMoney(fees.stripeFee)}`}</Text>
          ) : null}
        </View>
      </View>
    </Glass>
  );
}

/**
 * `panels` and `list` repeat the same side padding because they are siblings, so change both
 * together to keep the panels and tiles aligned. `historyList` caps the payout rows at 150 points,
 * which makes them scroll, and the minimum width of `historyStatus` keeps the amounts in line
 * beside short status words. The negative margin of `certificate` moves its button left, towards
 * the text above it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.black },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { marginTop: 12, color: DIM, textAlign: 'center' },
  panels: { paddingHorizontal: 16 },
  list: { paddingHorizontal: 16 },
  noBeats: { alignItems: 'center', paddingVertical: 48 },
  ring: { marginVertical: 24 },
  figures: { flexDirection: 'row', justifyContent: 'space-around' },
  figure: { alignItems: 'center', flex: 1 },
  bold: { fontWeight: '700' },
  smallDim: { color: DIM, fontSize: 12 },
  note: { color: DIM, fontSize: 11 },
  chartDivider: { marginVertical: 12 },
  panel: { marginTop: 12 },
  payoutRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 12 },
  right: { alignItems: 'flex-end' },
  setUpPayouts: { marginTop: 12, alignSelf: 'flex-start' },
  history: { marginTop: 12 },
  historyDivider: { marginBottom: 8 },
  historyList: { maxHeight: 150, marginTop: 4 },
  historyRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, gap: 12 },
  historyAmount: { fontWeight: '600' },
  historyStatus: { fontSize: 12, minWidth: 56, textAlign: 'right' },
  flex: { flex: 1 },
  tileHead: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  tileRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 12, gap: 8 },
  tileDivider: { marginTop: 12 },
  chip: { borderRadius: 8, paddingHorizontal: 10, paddingVertical: 4 },
  chipOn: { backgroundColor: rgba(KeltoColors.green, 0.18) },
  chipOff: { backgroundColor: rgba(KeltoColors.grey500, 0.18) },
  chipText: { fontSize: 12, fontWeight: '600' },
  certificate: { alignItems: 'flex-start', marginTop: 4, marginLeft: -8 },
  sheetBackdrop: {
    flex: 1,
    justifyContent: 'flex-end',
    backgroundColor: rgba(KeltoColors.black, 0.5),
  },
  // On a wide window the sheet keeps to the app's centred column.
  sheet: { maxHeight: '80%', width: '100%', maxWidth: PAGE_COLUMN_MAX_WIDTH, alignSelf: 'center' },
  sheetBody: { paddingHorizontal: 16, paddingTop: 8 },
  sheetHead: { flexDirection: 'row', alignItems: 'center' },
  sheetEmpty: { color: DIM, textAlign: 'center', marginVertical: 32 },
  saleCard: { marginBottom: 8 },
});
