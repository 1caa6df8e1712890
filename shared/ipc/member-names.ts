/** How a kebab-case verb becomes a camel-case member name: `list-pending-writes` → `listPendingWrites`. */
export type KebabToCamel<S extends string> = S extends `${infer Head}-${infer Tail}` ? `${Head}${Capitalize<KebabToCamel<Tail>>}` : S;

export function kebabToCamel(text: string): string {
  return text.replace(/-([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase());
}

/** The bridge's method of an invoke verb: the verb in lower camel case (`list-pending-writes` → `listPendingWrites`). */
export function invokeMemberName<V extends string>(verb: V): KebabToCamel<V> {
  return kebabToCamel(verb) as KebabToCamel<V>;
}

/** The bridge's subscription to a push event: "on" and the event in upper camel case (`pending-write` → `onPendingWrite`). */
export type SubscriptionMemberName<E extends string> = `on${Capitalize<KebabToCamel<E>>}`;

export function subscriptionMemberName<E extends string>(event: E): SubscriptionMemberName<E> {
  const verb = kebabToCamel(event);
  return `on${verb.charAt(0).toUpperCase()}${verb.slice(1)}` as SubscriptionMemberName<E>;
}
