/*
 * Lets the signed-in user change their picture, bio and artist name. The screen watches the auth
 * state and mounts the form while there is a user. The form copies the first loaded profile into
 * local state, and typed text and a picked picture stay there until the save button hands them to
 * the profile editor, which owns the saving flag. That flag disables the controls in both panels,
 * which hold no input of their own and report changes through callbacks. A successful save shows a
 * message and closes the page, while a failed one shows the error and leaves the input as it was.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  HelperText,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { KeltoColors, Palette, rgba } from '../../core/app_theme';
import type { KeltoTheme } from '../../core/app_theme';
import { bytesToBase64 } from '../../core/base64';
import { ARTIST_NAME_TOO_LONG_MESSAGE, isArtistNameTooLong } from '../../core/artist_name';
import { errorText } from '../../core/errors';
import { profilePictureOf } from '../../core/profile_picture';
import type { RouteParams } from '../../core/route_names';
import type { UserProfile } from '../../data/models';
import type { GoogleUserProfile } from '../../services/google_auth_service';
import {
  authProvider,
  filePickerProvider,
  profileEditProvider,
  userProfileProvider,
} from '../../state/providers';
import { useFamily, useRead, useRegistry, useSelect, useWatch } from '../../state/registry_react';
import { Glass } from '../common/glass';
import { GlassPresets } from '../common/glass_style';
import { useMessenger } from '../common/messenger';
import { Button, Icon } from '../common/themed_controls';

/**
 * Limits what can be typed and is the second number in the counter. It does not limit what is
 * loaded: a stored bio of 640 characters is shown in full.
 */
export const BIO_MAX_LENGTH = 500;
/**
 * The avatar is drawn 2 × 60 = 120 wide and high with this value as its corner radius, which makes
 * it a circle.
 */
const AVATAR_RADIUS = 60;
const SELECTED_GREEN = Palette.green;

export { pictureExtension, profilePicturePath } from '../../core/profile_picture';

/**
 * A picture chosen but not yet saved. It lives in the form's state, so leaving the page drops it
 * and nothing has been uploaded.
 */
interface PickedImage {
  readonly bytes: Uint8Array;
  readonly name: string;
  /**
   * Used for the preview alone; the save passes on the bytes and the name.
   */
  readonly uri: string;
}

/** What the avatar shows: the picture picked now, else the picture everywhere else shows. */
export function shownPicture(
  picked: PickedImage | null,
  profile: UserProfile | null | undefined,
  user: GoogleUserProfile,
): string | undefined {
  // An empty uri counts as no pick because of ||, which ?? would let through. Without a pick, the
  // stored picture comes before the account's photo, and undefined makes the avatar show the
  // person icon.
  return picked?.uri || profilePictureOf(profile, user.photoUrl);
}

/** Changes the signed-in user's picture, bio and artist name. */
export function EditProfileScreen() {
  // Signing out while the page is open brings back the prompt below and unmounts the form, along
  // with any unsaved input.
  const user = useWatch(authProvider);
  if (!user) {
    return (
      <View style={styles.signedOut}>
        <Text>Please sign in</Text>
      </View>
    );
  }
  return <EditProfileForm user={user} />;
}

function EditProfileForm({ user }: { user: GoogleUserProfile }) {
  const registry = useRegistry();
  const navigation = useNavigation<NativeStackNavigationProp<RouteParams>>();
  const messenger = useMessenger();
  const theme = useTheme<KeltoTheme>();
  const profileValue = useFamily(userProfileProvider, user.uid);
  // Null while the profile is loading and when loading has failed. The fields do not depend on it
  // after the first fill, but the avatar does and falls back to the account's photo.
  const profile = profileValue.status === 'data' ? profileValue.data : null;

  const [bio, setBio] = useState('');
  const [artistName, setArtistName] = useState('');
  const [picked, setPicked] = useState<PickedImage | null>(null);
  // The editor object is for calling save and for reading the state at the moment of a press. The
  // saving value below comes from the last render and drives what is drawn.
  const editor = useRead(profileEditProvider);
  const saving = useSelect(profileEditProvider, (s) => s.saving);
  const picker = useRead(filePickerProvider);
  // A ref and not state, because the change needs no render and must be visible to the next effect
  // run at once.
  const formFilled = useRef(false);

  // Picking and saving can outlast the page. Their handlers check this before they set state, show
  // a message or navigate, so a late result does not act on a page that is gone.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run because React's strict mode runs an effect's cleanup and then the
    // effect once more on mount; the initial value alone would then leave this false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A value missing from the stored profile leaves its field as it is, which is the empty string
  // on a fresh form. The flag is set even if both are missing, so a later load cannot fill them
  // in.
  const _initializeForm = (stored: UserProfile) => {
    // A longer bio stored elsewhere is shown whole, so saving another field never cuts it.
    if (stored.bio !== undefined) setBio(stored.bio);
    if (stored.artistName !== undefined) setArtistName(stored.artistName);
    formFilled.current = true;
  };

  // Filled once, from the first profile that arrives; later loads never overwrite the input.
  useEffect(() => {
    if (formFilled.current || !profile) return;
    _initializeForm(profile);
  }, [profile]);

  const _close = () => {
    // With a page below, going back returns to it. When this is the only page there is nothing to
    // go back to, so it is replaced by the home page and does not stay on the stack.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('/home');
  };

  const _pickProfilePicture = async () => {
    // Read from the editor and not from the rendered flag, which may be one render behind when a
    // tap comes right after a save has begun.
    if (editor.state.saving) return;
    try {
      const file = await picker.pickFile({
        type: 'image',
        withData: true,
        imageQuality: 30,
      });
      // A cancelled pick gives null, and a file without bytes could not be uploaded. Both end here
      // without a message, and an earlier pick stays in place.
      if (!file?.bytes || !mounted.current) return;
      const bytes = file.bytes;
      // The preview uses the file's path where there is one. Otherwise the bytes are put into a
      // data URL, which the image can show without a file on the device.
      setPicked({
        bytes,
        name: file.name,
        uri: file.path ?? `data:image/*;base64,${bytesToBase64(bytes)}`,
      });
    } catch (e) {
      if (mounted.current) messenger.error(`Error picking image: ${errorText(e)}`);
    }
  };

  const _saveProfile = async () => {
    // Looks up the user at the moment of the press, so a save does not run for somebody who has
    // signed out since the last render.
    const current = registry.read(authProvider).user;
    if (!current || editor.state.saving) return;
    // Checks the trimmed name because that is what gets saved; spaces around it do not count
    // towards the limit. A name that is too long stops here, before anything is uploaded or
    // written.
    if (isArtistNameTooLong(artistName.trim())) {
      messenger.error(ARTIST_NAME_TOO_LONG_MESSAGE);
      return;
    }
    try {
      // Fields left empty are passed as '' and not skipped, which is how a user clears a stored
      // bio or name. With nothing picked, picture is null and the stored one is kept.
      const saved = await editor.save(current.uid, {
        artistName: artistName.trim(),
        bio: bio.trim(),
        picture: picked && { bytes: picked.bytes, name: picked.name },
      });
      // If save resolves to a false value, the page stays open with no message. The success
      // message comes before _close, while the page is still mounted.
      if (saved && mounted.current) {
        messenger.success('Profile updated successfully');
        _close();
      }
    } catch (e) {
      // The bio, name and picture in state are untouched, so the user can press save again without
      // entering them anew.
      if (mounted.current) messenger.error(`Error updating profile: ${errorText(e)}`);
    }
  };

  const picture = shownPicture(picked, profile, user);
  const filled = theme.kelto?.filledButton;

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction onPress={_close} color={theme.kelto?.appBar.foregroundColor} />
        <Appbar.Content title="Edit Profile" titleStyle={styles.title} />
        {/* Keeps the title centred against the back control. */}
        <View style={styles.barSpacer} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <PicturePanel
          picture={picture}
          pickedName={picked?.name ?? null}
          saving={saving}
          onPick={() => void _pickProfilePicture()}
        />

        <FieldsPanel
          bio={bio}
          onBio={setBio}
          artistName={artistName}
          onArtistName={setArtistName}
          saving={saving}
        />

        <Button
          mode="contained"
          onPress={() => void _saveProfile()}
          disabled={saving}
          buttonColor={filled?.backgroundColor}
          textColor={filled?.labelColor}
          labelStyle={styles.saveLabel}
          style={styles.save}
          contentStyle={styles.saveContent}
          accessibilityLabel="Save Profile"
          testID="profile-save"
        >
          {saving ? (
            <ActivityIndicator size={18} color={filled?.labelColor} testID="profile-saving" />
          ) : (
            'Save Profile'
          )}
        </Button>
      </ScrollView>
    </View>
  );
}

/**
 * What the avatar panel needs from the form. The avatar and the upload button share onPick, and
 * saving disables both and hides the camera badge. A null pickedName hides the 'Selected' line.
 */
interface PicturePanelProps {
  readonly picture: string | undefined;
  readonly pickedName: string | null;
  readonly saving: boolean;
  readonly onPick: () => void;
}

/** The avatar (a tap picks a new picture) and the upload button. */
function PicturePanel({ picture, pickedName, saving, onPick }: PicturePanelProps) {
  const theme = useTheme<KeltoTheme>();
  return (
    <Glass {...GlassPresets.standard} contentInset={16}>
      <View style={styles.pictureColumn}>
        <Pressable
          onPress={onPick}
          disabled={saving}
          accessibilityRole="button"
          accessibilityLabel="Profile picture"
          testID="profile-avatar"
        >
          {picture ? (
            <Image
              source={{ uri: picture }}
              style={styles.avatar}
              testID="profile-avatar-picture"
            />
          ) : (
            <View style={[styles.avatar, styles.personAvatar]} testID="profile-avatar-person">
              <Icon source="account" size={72} color={Palette.white} />
            </View>
          )}
          {saving ? null : (
            <View
              style={[styles.badge, { backgroundColor: theme.colors.primary }]}
              testID="profile-camera-badge"
            >
              <Icon source="camera" size={20} color={Palette.black} />
            </View>
          )}
        </Pressable>
        <Button
          mode="outlined"
          icon="upload"
          onPress={onPick}
          disabled={saving}
          style={styles.uploadButton}
        >
          Upload Profile Picture
        </Button>
        {pickedName !== null ? (
          <Text style={styles.selected} testID="profile-picked-name">
            {`Selected: ${pickedName}`}
          </Text>
        ) : null}
      </View>
    </Glass>
  );
}

/**
 * The text lives in the form, so a field shows a change after its callback has updated that state.
 * While saving is true both fields are disabled, which keeps the text on screen equal to what is
 * being saved.
 */
interface FieldsPanelProps {
  readonly bio: string;
  readonly onBio: (text: string) => void;
  readonly artistName: string;
  readonly onArtistName: (text: string) => void;
  readonly saving: boolean;
}

/** The bio with its counter, and the artist name. */
function FieldsPanel({ bio, onBio, artistName, onArtistName, saving }: FieldsPanelProps) {
  // The bio is cut in its handler as well as by maxLength, so text that gets past the native limit
  // still ends at 500. Any edit to a longer stored bio cuts it too: the counter reads 640/500
  // until then. The cut and the counter both count UTF-16 units, so many emoji take two. The
  // artist name is passed on uncut, and its length is checked on save.
  return (
    <Glass {...GlassPresets.standard} contentInset={16} style={styles.card}>
      <TextInput
        mode="outlined"
        label="Bio"
        accessibilityLabel="Bio"
        testID="profile-bio-field"
        placeholder="Tell us about yourself..."
        multiline
        numberOfLines={5}
        maxLength={BIO_MAX_LENGTH}
        value={bio}
        onChangeText={(text) => onBio(text.slice(0, BIO_MAX_LENGTH))}
        disabled={saving}
        style={styles.bio}
      />
      <Text
        style={styles.counter}
        testID="profile-bio-counter"
      >{`${bio.length}/${BIO_MAX_LENGTH}`}</Text>
      <TextInput
        mode="outlined"
        label="Artist Name / Username"
        accessibilityLabel="Artist Name / Username"
        testID="profile-artist-name-field"
        placeholder="e.g., Kelto, John Doe, Producer X"
        autoCapitalize="words"
        value={artistName}
        onChangeText={onArtistName}
        disabled={saving}
        style={styles.artistName}
      />
      <HelperText type="info" visible style={styles.note}>
        This name will appear on your beats
      </HelperText>
    </Glass>
  );
}

/**
 * Some sizes depend on each other. The badge's radius of 18 is half its 36 width, which keeps it
 * round, and its absolute position places it over the avatar's lower right corner. The 48 wide
 * spacer offsets the back control so that the title stays centred.
 */
const styles = StyleSheet.create({
  signedOut: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.black,
  },
  page: { flex: 1, backgroundColor: Palette.black },
  appBar: { backgroundColor: 'transparent' },
  title: { textAlign: 'center', fontWeight: '600' },
  barSpacer: { width: 48 },
  content: { padding: 16, paddingBottom: 32 },
  card: { marginTop: 16 },
  pictureColumn: { alignItems: 'center' },
  avatar: { width: AVATAR_RADIUS * 2, height: AVATAR_RADIUS * 2, borderRadius: AVATAR_RADIUS },
  personAvatar: {
    backgroundColor: Palette.grey800,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  uploadButton: { marginTop: 16 },
  selected: { color: SELECTED_GREEN, fontSize: 12, marginTop: 8 },
  bio: { minHeight: 120 },
  counter: {
    alignSelf: 'flex-end',
    fontSize: 12,
    color: rgba(KeltoColors.white, 0.7),
    marginTop: 4,
  },
  artistName: { marginTop: 16 },
  note: { paddingHorizontal: 0 },
  save: { marginTop: 24 },
  saveContent: { minHeight: 48 },
  saveLabel: { fontWeight: '700' },
});
