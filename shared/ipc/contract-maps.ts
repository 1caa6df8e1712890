/**
 * The invoke contract (each invoke channel's one input and one output) and the
 * push contract (each push channel's one payload), as the command declarations
 * give them. Wire shapes only.
 */
import type { IpcInvokeChannel, IpcPushChannel } from './channels.js';
import type { IpcInvokeDeclarations, IpcPushDeclarations } from './commands/index.js';
import type { IpcInputKind } from './commands/declare.js';

export type { IpcInputKind, IpcOkFlag } from './commands/declare.js';

/** A contract entry: the input type, whether it is taken, and the output type. */
export interface InvokeEntry<I, O, K extends IpcInputKind> {
  input: I;
  output: O;
  inputKind: K;
}

type TypesOf<D> = D extends { readonly types?: infer T } ? NonNullable<T> : never;

export type IpcInvokeContract = {
  [C in IpcInvokeChannel]: InvokeEntry<
    TypesOf<IpcInvokeDeclarations[C]>['input'],
    TypesOf<IpcInvokeDeclarations[C]>['output'],
    IpcInvokeDeclarations[C]['inputKind']
  >;
};

export type IpcPushContract = { [C in IpcPushChannel]: TypesOf<IpcPushDeclarations[C]>['payload'] };

export type IpcInvokeInput<C extends IpcInvokeChannel> = IpcInvokeContract[C]['input'];
export type IpcInvokeOutput<C extends IpcInvokeChannel> = IpcInvokeContract[C]['output'];
export type IpcInvokeInputKind<C extends IpcInvokeChannel> = IpcInvokeContract[C]['inputKind'];
export type IpcPushPayload<C extends IpcPushChannel> = IpcPushContract[C];

/**
 * Build-time check that `Covered` names every `Required` name: true when none
 * is missing, otherwise the missing names.
 */
export type AssertCovers<Covered extends PropertyKey, Required extends PropertyKey> = [Exclude<
  Required,
  Covered
>] extends [never]
  ? true
  : Exclude<Required, Covered>;

/** Holds only when `T` is `true`; a failing check names what is missing. */
export type Check<T extends true> = T;

// The channel lists and the contract maps name the same channels, both ways.
export type InvokeContractCoversChannels = Check<AssertCovers<keyof IpcInvokeContract, IpcInvokeChannel>>;
export type ChannelsCoverInvokeContract = Check<AssertCovers<IpcInvokeChannel, keyof IpcInvokeContract>>;
export type PushContractCoversChannels = Check<AssertCovers<keyof IpcPushContract, IpcPushChannel>>;
export type ChannelsCoverPushContract = Check<AssertCovers<IpcPushChannel, keyof IpcPushContract>>;
