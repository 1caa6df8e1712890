/**
 * The web permissions each of the shell's profiles grants, and why. A grant
 * through DevTools gives the listed permissions and refuses every other one
 * (a page's `navigator.permissions.query` then answers "denied", and its use
 * throws), so a permission a page of the program uses must be on this list,
 * and nothing else is.
 *
 * The grant is per profile, not per origin: the packaged UI is a file
 * address, whose origin is opaque, and Chromium refuses a grant to an opaque
 * origin. The default session's top-level pages are the program's own windows
 * only (the shell closes any other page it finds there); the guest views it
 * embeds in them are frames, and a frame the shell inserts carries no
 * permission delegation, so the permissions policy keeps the grant from
 * them. Guest windows (the remote data site) live in partition profiles,
 * which get only what every profile gets.
 */
export type ProfileKind = 'program' | 'guest';

interface PermissionGrant {
  permission: string;
  kinds: readonly ProfileKind[];
  reason: string;
}

export const PROFILE_PERMISSIONS: readonly PermissionGrant[] = [
  {
    permission: 'local-network-access',
    kinds: ['program', 'guest'],
    // The shell answers documents itself (to give them their policy), and Chromium then cannot
    // tell which network a document came from; pages would lose their way to the local network
    // and loopback services they load from.
    reason: 'documents the shell answers keep their way to the local network and loopback services',
  },
  {
    permission: 'clipboard-write',
    kinds: ['program'],
    reason: 'the copy buttons (answers, conversation ids, run details, diagnostics, the support snapshot) write plain text to the system clipboard',
  },
];

/** The permissions a profile of `kind` grants. */
export function permissionsOf(kind: ProfileKind): string[] {
  return PROFILE_PERMISSIONS.filter((grant) => grant.kinds.includes(kind)).map((grant) => grant.permission);
}
