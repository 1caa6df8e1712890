/** How a kebab-case verb becomes a camel-case member name: `list-pending-writes` → `listPendingWrites`. */
export type KebabToCamel<S extends string> = S extends `${infer Head}-${infer Tail}` ? `${Head}${Capitalize<KebabToCamel<Tail>>}` : S;

export function kebabToCamel(text: string): string {
  return text.replace(/-([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase());
}
