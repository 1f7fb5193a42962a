// The endpoints of the service base. An endpoint is a path (as the app spells it, compared without
// letter case and with repeated slashes folded) with handlers keyed by the form field `action`.
// Several modules may declare actions of the same path (the public "ajaxapi.php" serves many
// subsystems); the registry merges them and refuses a name declared twice, so a clash shows at
// start-up rather than as one handler silently shadowing another.
import type { FastifyBaseLogger } from 'fastify';
import type { TokenUser } from '../auth/tokens';
import type { Db } from '../db/index';
import type { Revisions } from '../db/kept';
import type { Peer } from '../http/clients';
import type { Settings } from '../settings';
import type { Envelope, RawAnswer } from './envelope';
import type { Form } from './form';

/** Every endpoint under this prefix needs a valid access token before its handler runs. */
export const SIGNED_IN_PREFIX = 'apps/usercenter/';

/** The signed-in user for endpoints under SIGNED_IN_PREFIX, null elsewhere. */
export type UserFor<P extends string> = P extends `${typeof SIGNED_IN_PREFIX}${string}` ? TokenUser : null;

export interface ActionContext<U extends TokenUser | null = TokenUser | null> {
  /** Query fields and form body fields together (the body wins on a shared name). */
  form: Form;
  /** The value of `action` ("" when absent). */
  action: string;
  user: U;
  db: Db;
  settings: Settings;
  /** Logger bound to the request id. Never log form values: they carry passwords and codes. */
  log: FastifyBaseLogger;
  /** The client's address, for rate limits and captcha state (through trusted proxies only). */
  clientKey: string;
  /** The TCP connection itself, for the few answers only this machine may have. */
  peer: Peer;
  /** The request's time in Unix seconds, one value for the whole request. */
  now: number;
  /**
   * The revisions of the watched tables read for this request (db/kept.ts `tableRevisions`): read
   * at the first call, shared by the later ones (the token check's among them). Only for kept
   * answers asked before the handler writes anything: its own write is newer than them.
   */
  revisions: () => Revisions;
}

export type Answer = Envelope | RawAnswer;

/** What an action gate is told about a signed-in request before its handler runs. */
export interface GateContext {
  /** The endpoint's path as registered (normalised). */
  path: string;
  action: string;
  user: TokenUser;
  db: Db;
  settings: Settings;
}

/**
 * A check that a feature adds to the base (the real-name feature's, say): it runs for every
 * signed-in request after the token check and before the handler, and an envelope it answers is
 * the refusal; null lets the request on. The base knows the gates only by this shape.
 */
export type ActionGate = (ctx: GateContext) => Envelope | null | Promise<Envelope | null>;
export type Handler<U extends TokenUser | null = TokenUser | null> = (ctx: ActionContext<U>) => Answer | Promise<Answer>;

export interface EndpointDefinition<P extends string> {
  /** Lower case, no leading slash, e.g. "ajaxapi.php" or "apps/usercenter/u_info.php". */
  path: P;
  /** Handlers by the exact value of `action`. */
  actions?: Record<string, Handler<UserFor<P>>>;
  /** Handler for a request without `action` (or with an empty one), e.g. the plain sign-in. */
  noAction?: Handler<UserFor<P>>;
}

/** A declared endpoint, ready to register. */
export interface Endpoint {
  readonly path: string;
  readonly actions: Readonly<Record<string, Handler>>;
  readonly noAction?: Handler;
}

/**
 * Declares an endpoint (or some actions of one). The path decides the type of `ctx.user`: handlers
 * under "apps/usercenter/" get the signed-in user, others get null.
 */
export function defineEndpoint<P extends string>(definition: EndpointDefinition<P>): Endpoint {
  // The handlers are only ever called with the user their path guarantees (see dispatch).
  return { path: definition.path, actions: (definition.actions ?? {}) as Record<string, Handler>, noAction: definition.noAction as Handler | undefined };
}

/** The form a path takes for lookup: lower case, repeated slashes folded, no leading slash. */
export function normaliseEndpointPath(path: string): string {
  return path.toLowerCase().replace(/\/{2,}/g, '/').replace(/^\//, '');
}

export interface RegisteredEndpoint {
  readonly path: string;
  readonly signedIn: boolean;
  readonly actions: ReadonlyMap<string, Handler>;
  readonly noAction: Handler | undefined;
}

export class EndpointRegistry {
  private readonly byPath = new Map<string, { path: string; signedIn: boolean; actions: Map<string, Handler>; noAction: Handler | undefined }>();
  private readonly actionGates: ActionGate[] = [];

  constructor(endpoints: readonly Endpoint[] = [], gates: readonly ActionGate[] = []) {
    for (const e of endpoints) this.add(e);
    for (const g of gates) this.addGate(g);
  }

  /** Adds a check run before every signed-in handler, in the order added. */
  addGate(gate: ActionGate): this {
    this.actionGates.push(gate);
    return this;
  }

  /** The gates, in the order they run. */
  gates(): readonly ActionGate[] {
    return this.actionGates;
  }

  add(endpoint: Endpoint): this {
    const path = endpoint.path;
    if (path === '' || normaliseEndpointPath(path) !== path) {
      throw new Error(`endpoint path "${path}" must be lower case without a leading or repeated slash`);
    }
    let entry = this.byPath.get(path);
    if (!entry) {
      entry = { path, signedIn: path.startsWith(SIGNED_IN_PREFIX), actions: new Map(), noAction: undefined };
      this.byPath.set(path, entry);
    }
    for (const [name, handler] of Object.entries(endpoint.actions)) {
      if (name === '') throw new Error(`endpoint "${path}": use noAction for requests without an action`);
      if (entry.actions.has(name)) throw new Error(`endpoint "${path}": action "${name}" is declared twice`);
      entry.actions.set(name, handler);
    }
    if (endpoint.noAction) {
      if (entry.noAction) throw new Error(`endpoint "${path}": the handler without action is declared twice`);
      entry.noAction = endpoint.noAction;
    }
    return this;
  }

  /** Every registered endpoint, in the order its path was first declared. */
  list(): RegisteredEndpoint[] {
    return [...this.byPath.values()];
  }

  /** Looks up a path as a request spells it. */
  find(requestPath: string): RegisteredEndpoint | undefined {
    return this.byPath.get(normaliseEndpointPath(requestPath));
  }
}
