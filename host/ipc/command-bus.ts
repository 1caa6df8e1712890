/**
 * The command bus: the only road from a page to the host. Every call passes
 * the security policy, then its channel's input schema, before its one
 * registered handler runs; the host pushes typed events to one chosen page.
 * A subsystem implements a whole namespace in one call, which also records the
 * module that made it: the namespace's owner. That module is named
 * `<namespace>-commands.ts` after the namespace it implements (two namespaces
 * of one subject share one, as `settings-commands.ts` and `bi-commands.ts`
 * do) and exports `register<Namespace>Commands`.
 */
import type { BridgeNamespace } from '../../shared/ipc/bridge-contract.js';
import { IPC_COMMAND_NAMESPACES, type IpcCommandNamespace } from '../../shared/ipc/commands/index.js';
import {
  IPC_INVOKE_CHANNELS,
  isIpcInvokeChannel,
  isIpcPushChannel,
  type IpcInvokeChannel,
  type IpcPushChannel,
} from '../../shared/ipc/channels.js';
import type { IpcInvokeOutput, IpcPushPayload } from '../../shared/ipc/contract-maps.js';
import {
  IPC_FORBIDDEN,
  IPC_INVALID_PAYLOAD,
  IPC_UNKNOWN_CHANNEL_PREFIX,
  IpcRefusalError,
  parseIpcInput,
  type IpcHandlerInput,
} from '../../shared/ipc/schemas.js';
import { decodeIpcValue, encodeIpcValue, type IpcWireValue } from '../../shared/ipc/value-encoding.js';
import type { PageContext, PageHost, PageInvokeCall } from './page-host.js';

/** The invoke event a handler receives: the call as the shell delivered it. */
export type IpcInvokeEvent = PageInvokeCall;

/** The one process-wide check every call must pass; true lets the call through. */
export interface IpcSecurityPolicy {
  canInvoke(event: IpcInvokeEvent, channel: string): boolean;
}

/** The handler of one invoke channel: the validated input and the call's event in, the channel's output back. */
export type InvokeHandler<C extends IpcInvokeChannel> = (
  input: IpcHandlerInput<C>,
  event: IpcInvokeEvent,
) => IpcInvokeOutput<C> | Promise<IpcInvokeOutput<C>>;

type NamespaceOf<N extends BridgeNamespace> = Extract<IpcCommandNamespace, { readonly namespace: N }>;

/** One handler for each invoke verb the namespace declares, keyed by the verb; no verb more, none fewer. */
export type NamespaceHandlers<N extends BridgeNamespace> = {
  readonly [V in keyof NamespaceOf<N>['invoke'] & string]: InvokeHandler<`${NamespaceOf<N>['prefix']}:${V}` & IpcInvokeChannel>;
};

/** What a subsystem needs to register its commands. */
export interface IpcRegistrar {
  /**
   * Binds every invoke channel of `namespace`, each to its handler, for the
   * life of the process, and records `ownerUrl` (the caller's
   * `import.meta.url`) as the namespace's owner. Throws, binding nothing, when
   * a declared verb has no handler, a handler has no declared verb, or the
   * namespace is already implemented.
   */
  implementNamespace<N extends BridgeNamespace>(ownerUrl: string, namespace: N, handlers: NoInfer<NamespaceHandlers<N>>): void;
}

/** What a subsystem needs to push events to a page. */
export interface IpcPusher {
  pushTo<C extends IpcPushChannel>(target: PageContext, channel: C, payload: IpcPushPayload<C>): void;
  pushToLoadedPage<C extends IpcPushChannel>(target: PageContext | undefined, channel: C, payload: IpcPushPayload<C>): boolean;
}

/** Answers and pushes leave unset optional fields out, as bus records do. */
const HOST_ENCODING = { omitUndefinedMembers: true } as const;

type AnyHandler = (input: unknown, event: IpcInvokeEvent) => unknown;

export class CommandBus implements IpcRegistrar, IpcPusher {
  private policy: IpcSecurityPolicy | undefined;
  private readonly handlers = new Map<IpcInvokeChannel, AnyHandler>();
  private readonly owners = new Map<BridgeNamespace, string>();

  constructor(pageHost: PageHost) {
    pageHost.handleInvoke((call) => this.handleCall(call));
  }

  /** Installs the security policy, replacing any earlier one; every later call is checked against it. */
  configureIpcSecurity(policy: IpcSecurityPolicy): void {
    this.policy = policy;
  }

  implementNamespace<N extends BridgeNamespace>(ownerUrl: string, namespace: N, handlers: NoInfer<NamespaceHandlers<N>>): void {
    const declaration = IPC_COMMAND_NAMESPACES.find((candidate) => candidate.namespace === namespace);
    if (!declaration) throw new TypeError(`not a bridge namespace: ${String(namespace)}`);
    if (typeof ownerUrl !== 'string' || ownerUrl === '') throw new TypeError(`owner of ${namespace} is not a module address`);
    if (this.owners.has(namespace)) throw new Error(`namespace implemented twice: ${namespace}`);
    const declared = Object.keys(declaration.invoke);
    const given = Object.keys(handlers);
    const missing = declared.filter((verb) => !given.includes(verb));
    const extra = given.filter((verb) => !declared.includes(verb));
    if (missing.length > 0 || extra.length > 0) {
      const parts = [missing.length > 0 ? `no handler for ${missing.join(', ')}` : '', extra.length > 0 ? `no declared verb ${extra.join(', ')}` : ''];
      throw new Error(`namespace ${namespace}: ${parts.filter(Boolean).join('; ')}`);
    }
    const table = handlers as Readonly<Record<string, unknown>>;
    for (const verb of declared) {
      if (typeof table[verb] !== 'function') throw new TypeError(`handler of ${declaration.prefix}:${verb} is not a function`);
      const channel = `${declaration.prefix}:${verb}` as IpcInvokeChannel;
      if (this.handlers.has(channel)) throw new Error(`invoke channel registered twice: ${channel}`);
    }
    for (const verb of declared) this.registerInvoke(`${declaration.prefix}:${verb}` as IpcInvokeChannel, table[verb] as never);
    this.owners.set(namespace, ownerUrl);
  }

  /** The module address each implemented namespace was implemented from, in the order of the calls. */
  namespaceOwners(): ReadonlyMap<BridgeNamespace, string> {
    return new Map(this.owners);
  }

  /** Binds the one handler of a single invoke channel for the life of the process; subsystems implement whole namespaces. */
  registerInvoke<C extends IpcInvokeChannel>(channel: C, handler: InvokeHandler<C>): void {
    if (!isIpcInvokeChannel(channel)) throw new TypeError(`not an invoke channel: ${String(channel)}`);
    if (typeof handler !== 'function') throw new TypeError(`handler of ${channel} is not a function`);
    if (this.handlers.has(channel)) throw new Error(`invoke channel registered twice: ${channel}`);
    this.handlers.set(channel, handler as AnyHandler);
  }

  /**
   * Sends one event to one page context. A destroyed target gets nothing and
   * nothing is reported; a push never fails the operation that caused it.
   */
  pushTo<C extends IpcPushChannel>(target: PageContext, channel: C, payload: IpcPushPayload<C>): void {
    if (!isIpcPushChannel(channel)) throw new TypeError(`not a push channel: ${String(channel)}`);
    if (target.isDestroyed()) return;
    try {
      target.send(channel, encodeIpcValue(payload, HOST_ENCODING));
    } catch {
      // The page context went away between the check and the send: the push is dropped.
    }
  }

  /**
   * Sends one event to a page only when it exists, is not destroyed and has
   * finished loading; answers whether it was sent. The main window's glue
   * holds what must survive a loading page (the pending sign-in callback, the
   * refused file-open requests) when this answers false, and delivers it after
   * the next completed load.
   */
  pushToLoadedPage<C extends IpcPushChannel>(
    target: PageContext | undefined,
    channel: C,
    payload: IpcPushPayload<C>,
  ): boolean {
    if (!target || target.isDestroyed() || target.isLoading()) return false;
    this.pushTo(target, channel, payload);
    return true;
  }

  /** The invoke channels that have no handler yet; empty once start-up has registered every command. */
  unregisteredInvokeChannels(): IpcInvokeChannel[] {
    return IPC_INVOKE_CHANNELS.filter((channel) => !this.handlers.has(channel));
  }

  private async handleCall(call: PageInvokeCall): Promise<IpcWireValue> {
    const channel = typeof call.channel === 'string' ? call.channel : String(call.channel);

    // 1. Security: before the input is looked at. Without a policy nothing passes,
    // and a policy that fails counts as a refusal.
    const policy = this.policy;
    let allowed = false;
    if (policy) {
      try {
        allowed = policy.canInvoke(call, channel) === true;
      } catch {
        allowed = false;
      }
    }
    if (!allowed) throw new IpcRefusalError(IPC_FORBIDDEN);

    // 2. Schema lookup.
    if (!isIpcInvokeChannel(channel)) throw new IpcRefusalError(`${IPC_UNKNOWN_CHANNEL_PREFIX}${channel}`);

    // 3. Validation of the one input, as the page sent it.
    let raw: unknown;
    try {
      raw = call.args.length === 0 ? undefined : decodeIpcValue(call.args[0]);
    } catch {
      throw new IpcRefusalError(IPC_INVALID_PAYLOAD);
    }
    const input = parseIpcInput(channel, raw);

    // 4. The handler; its failure is the call's failure, unchanged.
    const handler = this.handlers.get(channel);
    if (!handler) throw new IpcRefusalError(`${IPC_UNKNOWN_CHANNEL_PREFIX}${channel}`);
    const output = await handler(input, call);
    return encodeIpcValue(output, HOST_ENCODING);
  }
}
