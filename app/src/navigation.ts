/**
 * The stack's routes. "/login" is the only one opened by name; "home" exists only as the
 * page that replaces the login route after a successful sign-in.
 */
export type RootStackParamList = {
  '/login': undefined;
  home: undefined;
};

export const LOGIN_ROUTE = '/login' as const;
export const HOME_ROUTE = 'home' as const;
