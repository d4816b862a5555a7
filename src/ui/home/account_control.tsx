import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Avatar, Divider, Menu } from 'react-native-paper';

import { Palette } from '../../core/app_theme';
import { profilePictureOf } from '../../core/profile_picture';
import type { RouteParams } from '../../core/route_names';
import type { UserProfile } from '../../data/models';
import type { GoogleUserProfile } from '../../services/google_auth_service';
import { authProvider, userProfileProvider } from '../../state/providers';
import { useFamily, useRead, useWatch } from '../../state/registry_react';
import { useMessenger } from '../common/messenger';
import { Icon, IconButton, menuIcon, Tooltip } from '../common/themed_controls';
import { useMounted } from '../common/use_mounted';
import { useWebDismiss } from '../common/use_web_dismiss';

export const SIGN_IN_LABEL = 'Sign in with Google';

/** Menu values. */
export const MENU_HEADER = 1;
export const MENU_EDIT_PROFILE = 2;
export const MENU_SIGN_OUT = 9;
/** The least room between the menu and the window's edge. */
const MENU_EDGE = 8;

/** The picture of both avatars, by the rule every view of a profile's picture follows. */
export function avatarPicture(
  user: GoogleUserProfile,
  profile: UserProfile | null | undefined,
): string | undefined {
  return profilePictureOf(profile, user.photoUrl);
}

/** The menu header's name; stored names win even when they are empty. */
export function headerName(
  user: GoogleUserProfile,
  profile: UserProfile | null | undefined,
): string {
  if (profile) return profile.artistName ?? profile.displayName;
  return user.displayName || user.email || 'Account';
}

export function tooltipName(user: GoogleUserProfile): string {
  return user.displayName || user.email || 'Account';
}

function UserAvatar({
  picture,
  radius,
  iconSize,
}: {
  picture?: string;
  radius: number;
  iconSize?: number;
}) {
  if (picture)
    return <Avatar.Image size={radius * 2} source={{ uri: picture }} testID="avatar-picture" />;
  const size = radius * 2;
  return (
    <View
      style={[styles.personAvatar, { width: size, height: size, borderRadius: radius }]}
      testID="avatar-person"
    >
      <Icon source="account" size={iconSize ?? Math.round(size * 0.6)} color={Palette.white} />
    </View>
  );
}

/** The app bar's account control: sign-in button, or the avatar menu. */
export function AccountControl() {
  const user = useWatch(authProvider);
  if (!user) return <SignInButton />;
  return <AccountMenu user={user} />;
}

function SignInButton() {
  const controller = useRead(authProvider);
  const messenger = useMessenger();
  const mounted = useMounted();

  const _signIn = async () => {
    await controller.signIn();
    if (!mounted.current) return;
    const error = controller.error;
    if (error) messenger.error(`Sign-in failed: ${error}`);
  };

  return (
    <Tooltip title={SIGN_IN_LABEL}>
      <IconButton
        icon="login"
        iconColor={Palette.signalRed}
        accessibilityLabel={SIGN_IN_LABEL}
        style={styles.signIn}
        onPress={() => void _signIn()}
      />
    </Tooltip>
  );
}

function AccountMenu({ user }: { user: GoogleUserProfile }) {
  const controller = useRead(authProvider);
  const navigation = useNavigation<NativeStackNavigationProp<RouteParams>>();
  const profileValue = useFamily(userProfileProvider, user.uid);
  const [open, setOpen] = useState(false);
  const dismiss = useWebDismiss(open, () => setOpen(false));
  // Each opening gets a fresh menu: a menu that mounts closed runs a hide animation whose end
  // unmounts its content, which swallowed an opening made in that moment.
  const [menuKey, setMenuKey] = useState(0);
  // On the web the menu's right edge is put under the button's, so that on a wide window it
  // stays in the app's centred column (the menu itself only keeps inside the window).
  const anchorRef = useRef<View>(null);
  const [menuRight, setMenuRight] = useState<number | null>(null);
  const { width: windowWidth } = useWindowDimensions();
  const _open = () => {
    const show = () => {
      setMenuKey((k) => k + 1);
      setOpen(true);
    };
    const anchor = anchorRef.current;
    if (Platform.OS !== 'web' || !anchor) return show();
    anchor.measureInWindow((x, _y, width) => {
      setMenuRight(x + width);
      show();
    });
  };

  // A profile that is loading or failed counts as absent.
  const profile = profileValue.status === 'data' ? profileValue.data : null;
  const picture = avatarPicture(user, profile);
  const tooltip = tooltipName(user);

  const _onSelected = (value: number) =>
    dismiss(() => {
      if (value === MENU_HEADER || value === MENU_EDIT_PROFILE) {
        navigation.push('/profile/edit');
      } else if (value === MENU_SIGN_OUT) {
        // A failure is not shown to the user; the controller is left not busy.
        controller.signOut().catch(() => {});
      }
    });

  const anchor = (
    <Tooltip title={tooltip}>
      <Pressable
        ref={anchorRef}
        onPress={_open}
        accessibilityRole="button"
        accessibilityLabel={tooltip}
        style={styles.anchor}
        testID="account-menu-button"
      >
        <UserAvatar picture={picture} radius={16} />
      </Pressable>
    </Tooltip>
  );
  // A menu that mounts closed hands the focus to its button on the web, which would take it
  // from whatever the user is typing in when the account control appears; so the menu is
  // only mounted once it is first opened.
  if (menuKey === 0) return anchor;

  // The button is 40 high, so opening at its bottom puts the menu 40 below its top.
  return (
    <Menu
      key={menuKey}
      style={
        menuRight === null
          ? undefined
          : { left: 'auto', right: Math.max(MENU_EDGE, windowWidth - menuRight) }
      }
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={anchor}
    >
      <Menu.Item
        testID="account-menu-header"
        onPress={() => _onSelected(MENU_HEADER)}
        leadingIcon={() => <UserAvatar picture={picture} radius={12} iconSize={16} />}
        title={headerName(user, profile)}
      />
      <Divider />
      <Menu.Item
        testID="account-menu-edit"
        leadingIcon={menuIcon('pencil')}
        title="Edit Profile"
        onPress={() => _onSelected(MENU_EDIT_PROFILE)}
      />
      <Divider />
      <Menu.Item
        testID="account-menu-sign-out"
        leadingIcon={menuIcon('logout')}
        title="Sign out"
        onPress={() => _onSelected(MENU_SIGN_OUT)}
      />
    </Menu>
  );
}

const styles = StyleSheet.create({
  anchor: { padding: 4, borderRadius: 20 },
  // Same height as the avatar button, so the app bar keeps its size across sign-in and sign-out.
  signIn: { margin: 0, width: 40, height: 40 },
  personAvatar: {
    backgroundColor: Palette.signalRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
