/**
 * The app's title and its named routes with their arguments: what screens need to navigate,
 * apart from the screens themselves (routes.tsx), so no screen imports the route table.
 */

export const APP_TITLE = 'Kelto Music App 0.5.3 Beta';
export const INITIAL_ROUTE = '/';

export type RouteName = '/' | '/home' | '/upload' | '/onboarding' | '/profile/edit' | '/artist';

export const ROUTE_NAMES: readonly RouteName[] = [
  '/',
  '/home',
  '/upload',
  '/onboarding',
  '/profile/edit',
  '/artist',
];

/** The arguments of each route; "/artist" is the only one that takes any. */
export type RouteParams = {
  '/': undefined;
  '/home': undefined;
  '/upload': undefined;
  '/onboarding': undefined;
  '/profile/edit': undefined;
  '/artist': { userId?: string; artistName?: string } | undefined;
};

/** On the web each route name is also its URL path. */
export const linkingPaths: Record<RouteName, string> = {
  '/': '',
  '/home': 'home',
  '/upload': 'upload',
  '/onboarding': 'onboarding',
  '/profile/edit': 'profile/edit',
  '/artist': 'artist',
};

// Every screen's useNavigation() knows the route names and their arguments.
declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RouteParams {}
  }
}
