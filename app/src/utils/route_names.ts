// The app's route names and what each route's screen takes when it opens. The route table
// (`routes.tsx`) maps each name to its screen; screens open one another by these names alone.
import type { ReactNode } from 'react';

/** Every route name with its arguments (none takes any yet). The names are kept as they are ("questioins" included). */
export interface RouteArgs {
  '/splashscreen': undefined;
  '/login_page': undefined;
  '/register_page': undefined;
  '/play_page': undefined;
  '/questioins_page': undefined;
  '/questioins_review_page': undefined;
  '/edit_account_page': undefined;
  '/prize_page': undefined;
  '/prize_answer_page': undefined;
  '/prize_answer_view_page': undefined;
  '/history_page': undefined;
}

export type RouteName = keyof RouteArgs;

/** A route's arguments as a rest list: none for a route that takes none. */
export type RouteArgList<N extends RouteName> = RouteArgs[N] extends undefined ? [] : [args: RouteArgs[N]];

export interface Route<A> {
  build: (args: A) => ReactNode;
  /**
   * Opened, the screen becomes the only one: everything beneath goes, so there is never more than
   * one of it and back from it leaves the app.
   */
  alone?: boolean;
}

export type RouteTable = { readonly [N in RouteName]: Route<RouteArgs[N]> };
