import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeltoColors, Palette, rgba } from '../../core/app_theme';
import { errorText } from '../../core/errors';
import type { Beat, Entitlement } from '../../data/models';
import { DB_TIME } from '../../platform/document_database';
import {
  certificateFileName,
  sellerDocumentFileName,
  type DownloadProgress,
  type DownloadService,
} from '../../services/download_service';
import {
  downloadServiceProvider,
  entitlementsProvider,
  licenseCertificateProvider,
  messengerProvider,
  purchasedBeatProvider,
  refreshCatalog,
  useCatalog,
} from '../../state/providers';
import { useFamily, useRegistry, useWatch } from '../../state/registry_react';
import { BeatArtwork } from '../common/beat_artwork';
import { Glass } from '../common/glass';
import { GlassPresets } from '../common/glass_style';
import { Button, Icon } from '../common/themed_controls';
import { PAGE_BOTTOM, PAGE_TOP } from '../home/shell_metrics';
import { BEAT, beatFromDocument } from '@kelto/market/records/beat';
import { isPdfName, objectNameOfUrl } from '@kelto/market/sales';

const DIM = rgba(KeltoColors.white, 0.6);

type Format = 'mp3' | 'wav' | 'license' | 'sellerLicense';
const LABEL: Record<Format, string> = {
  mp3: 'MP3',
  wav: 'WAV',
  license: 'License',
  sellerLicense: "Seller's License",
};

export interface LicenseFile {
  readonly name: string;
  readonly url: string;
}

/**
 * What the two license buttons save. "Download License" gives one PDF, "<title> - License.pdf":
 * the sale's certificate, which holds the seller's PDF as its following pages, or without a
 * certificate (a free beat, a sale from before them) the seller's PDF alone. A seller's document
 * that is not a PDF cannot be appended and has a button of its own.
 */
export function licenseFiles(
  beat: Beat,
  certificateUrl: string | null,
): { license: LicenseFile | null; sellerLicense: LicenseFile | null } {
  const stored = beat.licenseUrl ? objectNameOfUrl(beat.licenseUrl) : '';
  const sellerPdf = beat.licenseUrl && isPdfName(stored) ? beat.licenseUrl : null;
  const licenseUrl = certificateUrl ?? sellerPdf;
  return {
    license: licenseUrl ? { name: certificateFileName(beat.title), url: licenseUrl } : null,
    sellerLicense:
      beat.licenseUrl && !sellerPdf
        ? { name: sellerDocumentFileName(beat.title, stored || 'license'), url: beat.licenseUrl }
        : null,
  };
}

/**
 * The beat an entitlement names: the catalog's, else the beat read by its id (off sale or
 * archived, still the buyer's), else a stand-in for a beat that no longer exists.
 */
export function entitledBeat(beatId: string, catalog: readonly Beat[], stored?: Beat | null): Beat {
  return (
    catalog.find((b) => b.id === beatId) ??
    stored ??
    // The record's own defaults, named after its id.
    beatFromDocument({ [BEAT.title]: beatId }, beatId, DB_TIME)
  );
}

/** The file's name: the path after its last "/", else after its last "\", else all of it. */
export function savedFileName(path: string): string {
  const cut = path.includes('/') ? path.lastIndexOf('/') : path.lastIndexOf('\\');
  return path.slice(cut + 1);
}

/**
 * What a download that saved nothing says. The object store refuses a paid file to an
 * account that has not bought it (403) and to a reader without valid credentials (401).
 */
export function failedDownloadMessage(format: Format, status: number | null): string {
  const failed = `Failed to download ${LABEL[format]}`;
  if (status === 403) return `${failed}: the signed-in account has not bought this beat`;
  if (status === 401) return `${failed}: please sign in again`;
  return failed;
}

export function downloadingLabel(format: Format, progress: number): string {
  return `Downloading ${LABEL[format]}... ${(progress * 100).toFixed(0)}%`;
}

/**
 * Saves one file of a beat (a license file under its own `name`); a refused reply's status
 * comes with the missing path.
 */
async function saveFile(
  service: DownloadService,
  kind: Format,
  title: string,
  name: string | null,
  url: string,
  onProgress: DownloadProgress,
): Promise<{ path: string | null; refused: number | null }> {
  let refused: number | null = null;
  const onRefused = (status: number) => void (refused = status);
  const path =
    kind === 'mp3'
      ? await service.downloadMp3(title, onProgress, url, onRefused)
      : kind === 'wav'
        ? await service.downloadWav(title, onProgress, url, onRefused)
        : await service.downloadFile(name ?? 'license', onProgress, url, onRefused);
  return { path, refused };
}

interface DownloadButtonProps {
  readonly kind: Format;
  readonly disabled: boolean;
  /** This button's download is running. */
  readonly active: boolean;
  readonly onPress: () => void;
}

function DownloadButton({ kind, disabled, active, onPress }: DownloadButtonProps) {
  const theme = useTheme();
  return (
    <Button
      mode="outlined"
      // Two full-size buttons side by side cut their labels short on a phone.
      compact
      style={styles.button}
      disabled={disabled}
      icon={
        active
          ? () => (
              <ActivityIndicator size={16} color={theme.colors.primary} testID="download-spinner" />
            )
          : 'download'
      }
      onPress={onPress}
      accessibilityState={{ disabled, busy: active }}
    >
      {`Download ${LABEL[kind]}`}
    </Button>
  );
}

/** The running download's bar and its line. */
function ProgressRow({ format, progress }: { format: Format; progress: number }) {
  const theme = useTheme();
  return (
    <View style={styles.progress}>
      {/* Drawn here rather than with Paper's bar, whose web layout takes more height than it shows. */}
      <View
        style={styles.track}
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
        testID="download-progress"
      >
        <View
          style={[
            styles.fill,
            { width: `${progress * 100}%`, backgroundColor: theme.colors.primary },
          ]}
        />
      </View>
      <Text variant="bodySmall" style={[styles.dim, styles.progressLabel]}>
        {downloadingLabel(format, progress)}
      </Text>
    </View>
  );
}

/** One bought beat with its two download buttons; it runs one download at a time. */
export const _DownloadableBeatTile = function DownloadableBeatTile({
  entitlement,
  catalog,
}: {
  entitlement: Entitlement;
  catalog: readonly Beat[];
}) {
  const registry = useRegistry();
  const [format, setFormat] = useState<Format | null>(null);
  const [progress, setProgress] = useState(0);
  const mounted = useRef(true);
  // The busy state reaches the buttons only at the next render; a second tap must not start a second download.
  const running = useRef(false);
  const latestCatalog = useRef(catalog);
  latestCatalog.current = catalog;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const inCatalog = catalog.some((b) => b.id === entitlement.beatId);
  const stored =
    useFamily(purchasedBeatProvider, entitlement.beatId, { enabled: !inCatalog }).data ?? null;
  const latestStored = useRef(stored);
  latestStored.current = stored;
  const beat = entitledBeat(entitlement.beatId, catalog, stored);
  const certificateEntry = useFamily(licenseCertificateProvider, entitlement.beatId);
  const certificate = certificateEntry.data ?? null;
  // Until the certificate is known, "Download License" would save the seller's pages alone.
  const certificatePending = certificateEntry.status === 'loading';
  const latestCertificate = useRef(certificate);
  latestCertificate.current = certificate;
  const licenses = licenseFiles(beat, certificate);

  /** The file a format saves, with the name a license file is saved under. */
  const fileOf = (kind: Format, current: Beat): { name: string | null; url: string } | null => {
    if (kind === 'license' || kind === 'sellerLicense')
      return licenseFiles(current, latestCertificate.current)[kind];
    const url = kind === 'mp3' ? current.mp3Url : current.wavUrl;
    return url === '' ? null : { name: null, url };
  };

  const _download = async (kind: Format) => {
    const current = entitledBeat(entitlement.beatId, latestCatalog.current, latestStored.current);
    const file = fileOf(kind, current);
    if (file === null || running.current) return;
    running.current = true;
    setFormat(kind);
    setProgress(0);
    const messenger = registry.read(messengerProvider);
    const finish = () => {
      setFormat(null);
      setProgress(0);
    };
    try {
      const service = registry.read(downloadServiceProvider);
      const onProgress: DownloadProgress = (received, total) => {
        // Tenths of a percent are finer than the bar shows; equal values skip a render.
        if (mounted.current && total > 0)
          setProgress(Math.min(1, Math.floor((received / total) * 1000) / 1000));
      };
      const result = await saveFile(service, kind, current.title, file.name, file.url, onProgress);
      if (!mounted.current) return;
      finish();
      if (result.path === null) messenger.error(failedDownloadMessage(kind, result.refused), 4000);
      else messenger.success(`${LABEL[kind]} downloaded to: ${savedFileName(result.path)}`, 3000);
    } catch (e) {
      if (!mounted.current) return;
      finish();
      messenger.error(`Download error: ${errorText(e)}`);
    } finally {
      running.current = false;
    }
  };

  const button = (kind: Format) => {
    const url =
      kind === 'mp3' ? beat.mp3Url : kind === 'wav' ? beat.wavUrl : (licenses[kind]?.url ?? '');
    const waits = kind === 'license' && certificatePending;
    return (
      <DownloadButton
        kind={kind}
        disabled={url === '' || waits || format !== null}
        active={format === kind}
        onPress={() => void _download(kind)}
      />
    );
  };

  return (
    <Glass
      {...GlassPresets.standard}
      margin={{ bottom: 12 }}
      contentInset={16}
      testID={`purchase_${entitlement.beatId}`}
    >
      <TileHead beat={beat} />
      {format !== null ? <ProgressRow format={format} progress={progress} /> : null}
      <View style={styles.buttons}>
        {button('mp3')}
        <View style={styles.gap} />
        {button('wav')}
      </View>
      {/* Only where there is something to save: a certificate or the seller's document. */}
      {licenses.license ? <View style={styles.licenseRow}>{button('license')}</View> : null}
      {licenses.sellerLicense ? (
        <View style={styles.licenseRow}>{button('sellerLicense')}</View>
      ) : null}
    </Glass>
  );
};

/** The tile's artwork, title and seller. */
function TileHead({ beat }: { beat: Beat }) {
  const theme = useTheme();
  return (
    <View style={styles.head}>
      <BeatArtwork
        beat={beat}
        size={48}
        icon="music-note"
        iconSize={32}
        color={theme.colors.primary}
      />
      <View style={styles.headText}>
        <Text variant="titleMedium" style={styles.bold}>
          {beat.title}
        </Text>
        {beat.ownerName !== 'Unknown' ? (
          <Text variant="bodySmall" style={styles.dim}>
            {`by ${beat.ownerName}`}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The "Purchases" tab: every beat the signed-in account may download on this device, in the
 * order they were granted. Pulling it down reads the account's purchases again.
 */
export function MyBeatsScreen() {
  const registry = useRegistry();
  const entitlements = useWatch(entitlementsProvider);
  const catalog = useCatalog();
  const safe = useSafeAreaInsets();
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _refresh = async () => {
    setRefreshing(true);
    try {
      // A beat bought elsewhere may be newer than the catalog this device loaded.
      await Promise.all([registry.read(entitlementsProvider).restore(), refreshCatalog(registry)]);
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };
  const refreshControl = (
    <RefreshControl refreshing={refreshing} onRefresh={() => void _refresh()} />
  );

  if (entitlements.length === 0) {
    return (
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.empty}
        refreshControl={refreshControl}
      >
        <Icon source="shopping-outline" size={96} color={rgba(KeltoColors.white, 0.3)} />
        <Text variant="titleMedium" style={[styles.dim, styles.emptyText]}>
          No purchases yet
        </Text>
      </ScrollView>
    );
  }

  return (
    <View style={styles.page}>
      {/* Every tile stays mounted while scrolled away, so a running download keeps its bar and its message. */}
      <ScrollView
        refreshControl={refreshControl}
        contentContainerStyle={[
          styles.list,
          { paddingTop: safe.top + PAGE_TOP, paddingBottom: safe.bottom + PAGE_BOTTOM },
        ]}
      >
        {entitlements.map((e) => (
          <_DownloadableBeatTile key={e.beatId} entitlement={e} catalog={catalog} />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.black },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: 12 },
  list: { paddingHorizontal: 16 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headText: { flex: 1, minWidth: 0 },
  bold: { fontWeight: '700' },
  dim: { color: DIM },
  progress: { marginTop: 12 },
  track: {
    height: 4,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: rgba(KeltoColors.white, 0.2),
  },
  fill: { height: 4 },
  progressLabel: { marginTop: 4 },
  buttons: { flexDirection: 'row', marginTop: 12 },
  licenseRow: { flexDirection: 'row', marginTop: 8 },
  button: { flex: 1 },
  gap: { width: 12 },
});
