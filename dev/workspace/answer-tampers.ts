// Tests change the honest 200 answers of a stand-in route: other JSON made
// from the honest one, a text body that claims to be JSON, or a redirect.
import type { ServerResponse } from 'node:http';
import { sendJson } from './json-http.ts';

/** Instead of the honest answer: other JSON made from it, a text body, or a redirect. */
export type AnswerTamper =
  | { json: (honest: Record<string, unknown>) => unknown }
  | { text: string }
  | { redirect: string };

export interface AnswerTampers<Route> {
  /** Tampers with a route's honest 200 answers until cleared with null. */
  tamper(route: Route, how: AnswerTamper | null): void;
  /** Sends the route's honest answer, or what a test put in its place. */
  answer(route: Route, res: ServerResponse, honest: Record<string, unknown>): void;
}

export function createAnswerTampers<Route>(): AnswerTampers<Route> {
  const tampers = new Map<Route, AnswerTamper>();
  return {
    tamper(route, how) {
      if (how === null) tampers.delete(route);
      else tampers.set(route, how);
    },
    answer(route, res, honest) {
      const how = tampers.get(route);
      if (how === undefined) return sendJson(res, 200, honest);
      if ('redirect' in how) {
        res.writeHead(302, { location: how.redirect, 'cache-control': 'no-store' });
        return void res.end();
      }
      if ('text' in how) {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
        return void res.end(how.text);
      }
      sendJson(res, 200, how.json(honest));
    },
  };
}
