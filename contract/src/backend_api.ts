// The bodies and answers of the backend's regular calls, each stated once: as a JSON
// schema (which the reference backend validates and serializes with) from which the
// TypeScript type is derived. The app's records of the same calls can take these types.

/** A JSON schema whose instances have the type `T` (`T` lives in the type only). */
export interface Schema<T> {
  readonly [keyword: string]: unknown;
  readonly '~type'?: T;
}

/** The type a schema describes. */
export type Infer<S> = S extends Schema<infer T> ? T : never;

type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** A text; `minLength: 1` makes an empty one count as missing. */
const text = (limits: { minLength?: number; maxLength?: number; description?: string } = {}): Schema<string> => ({ type: 'string', ...limits });

/** A whole number, or one of `values`. */
const whole = <const V extends readonly number[] = number[]>(values?: V, description?: string): Schema<V[number]> => ({
  type: 'integer',
  ...(values ? { enum: values } : {}),
  ...(description ? { description } : {}),
});

const truth = (): Schema<boolean> => ({ type: 'boolean' });

export const listOf = <S extends Schema<unknown>>(item: S): Schema<Infer<S>[]> => ({ type: 'array', items: item });

/** An object of `properties`, in that order (answers are written in it); every one is required but those in `optional`. */
function object<P extends Record<string, Schema<unknown>>, K extends keyof P & string = never>(
  properties: P,
  optional: readonly K[] = [],
): Schema<Simplify<{ [X in Exclude<keyof P, K>]: Infer<P[X]> } & { [X in K]?: Infer<P[X]> }>> {
  return { type: 'object', properties, required: Object.keys(properties).filter((k) => !optional.includes(k as K)) };
}

/** `schema` or null. */
function orNull<T>(schema: Schema<T>): Schema<T | null> {
  return { ...schema, type: [schema.type as string, 'null'] };
}

/** The envelope of every regular answer around a `data` of `schema` (null in a refusal). */
export const envelopeOf = <T>(schema: Schema<T>) =>
  object({ code: text(), success: truth(), message: text(), data: orNull(schema), time: whole() });

/** Operating systems of brandConfig's `osType`. */
const OS_TYPES = [3, 4, 5] as const;

export const BackendSchemas = {
  /** "/user/open/app/brandConfig": the app's system and version. */
  brandConfigRequest: object({
    osType: whole(OS_TYPES, 'osType must be 3 (Android), 4 (iOS) or 5 (other)'),
    version: text({ maxLength: 64, description: 'version is required and must be a text' }),
  }),
  brandConfig: object({
    apiUrl: text(),
    channelConf: object({ androidVersion: text(), iosVersion: text(), releaseNotes: text(), updateFlag: whole(), updateUrl: text() }),
    domainUrl: text(),
    itemBrand: text(),
    itemChannel: text(),
  }),
  /** Calls without fields (freeAccount, vpnList): any object, or no body at all. */
  noFields: object({}),
  freeAccount: object({ userName: text(), passWord: text() }),
  /** One server of "/user/open/app/vpnList"; a server without a description has no vpnDes. */
  serverListEntry: object(
    { country: text(), countryCode: text(), stateName: text(), vpnDes: text(), vpnName: text(), vpnSn: text() },
    ['vpnDes'],
  ),
  registerTerminalRequest: object({ pubKey: text({ minLength: 1 }) }),
  terminalRegistration: object({ address: text(), dns: text() }),
  /** terminalSn is only recorded: devices other than phones have no identifier and send "". */
  connectionRequest: object({ pubKey: text({ minLength: 1 }), terminalSn: text({ maxLength: 128 }), vpnSn: text({ minLength: 1, maxLength: 64 }) }),
  peerConfiguration: object({ allowedIPs: text(), endpoint: text(), persistentKeepalive: whole(), presharedKey: text(), publicKey: text() }),
} as const;

export type BrandConfigRequest = Infer<typeof BackendSchemas.brandConfigRequest>;
export type BrandConfig = Infer<typeof BackendSchemas.brandConfig>;
export type FreeAccount = Infer<typeof BackendSchemas.freeAccount>;
export type ServerListEntry = Infer<typeof BackendSchemas.serverListEntry>;
export type RegisterTerminalRequest = Infer<typeof BackendSchemas.registerTerminalRequest>;
export type TerminalRegistration = Infer<typeof BackendSchemas.terminalRegistration>;
export type ConnectionRequest = Infer<typeof BackendSchemas.connectionRequest>;
export type PeerConfiguration = Infer<typeof BackendSchemas.peerConfiguration>;
