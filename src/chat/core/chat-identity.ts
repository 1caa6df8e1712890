import { chatIdentityFromClaims } from '../../../shared/config/chat-identity-claims';
import { isRecord } from '../../../shared/json';
import { clearKivoAuth } from '../../platform/kivo-client';
import { clearStructuredFormDrafts } from './form-drafts';
import { CHAT_SESSION_STORAGE_KEY, clearAllChatState } from './session-store';

/**
 * The chat identity scope: the page's chat data (sessions, messages, form
 * drafts) belongs to one signed-in user, and a different user's arrival wipes
 * it before anything of theirs loads.
 */

export const CHAT_IDENTITY_STORAGE_KEY = 'kivo-desktop.di-dive.identity';

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

/** The token's claims, with each decoded byte taken as one character; undefined when they cannot be read. */
function claimsOf(token: string): Record<string, unknown> | undefined {
  const segment = token.split('.')[1];
  if (segment === undefined) return undefined;
  const base64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  try {
    const value: unknown = JSON.parse(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4)));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** 32-bit FNV-1a over the text's UTF-16 code units, each combined whole. */
function fnv1a(text: string): string {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME);
  }
  return (hash >>> 0).toString(16);
}

/** "<tenant>:<user>" from the token's claims, else "token:" and the FNV-1a hash of the token; null without a token. */
export function chatIdentityFromToken(token: string | null | undefined): string | null {
  const trimmed = typeof token === 'string' ? token.trim() : '';
  if (!trimmed) return null;
  const claims = claimsOf(trimmed);
  return (claims && chatIdentityFromClaims(claims)) ?? `token:${fnv1a(trimmed)}`;
}

/** The per-endpoint, per-user key of the hybrid-local workspace list: a two-text JSON list, or null when either is blank. */
export function chatEndpointIdentityScopeKey(endpointIdentity: string | null | undefined, identity: string | null | undefined): string | null {
  const endpoint = endpointIdentity?.trim() ?? '';
  const user = identity?.trim() ?? '';
  return endpoint && user ? JSON.stringify([endpoint, user]) : null;
}

function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function removeStored(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // A refused storage holds nothing to remove.
  }
}

/** Wipes the page's chat data: the stored sessions, both stores, the chat core's token and the form drafts. */
export function clearChatIdentityState(): void {
  removeStored(CHAT_SESSION_STORAGE_KEY);
  clearAllChatState();
  clearKivoAuth();
  clearStructuredFormDrafts();
}

/**
 * Makes the page's chat data belong to the identity: without one (signed out)
 * nothing changes; a different remembered identity, or chat data stored by an
 * older version that remembered none, is wiped first.
 */
export function ensureChatIdentityScope(identity: string | null | undefined): void {
  if (!identity) return;
  const remembered = readStored(CHAT_IDENTITY_STORAGE_KEY);
  if (remembered === identity) return;
  if (remembered !== null || readStored(CHAT_SESSION_STORAGE_KEY) !== null) clearChatIdentityState();
  try {
    window.localStorage.setItem(CHAT_IDENTITY_STORAGE_KEY, identity);
  } catch {
    // Not remembered: the next mount checks again.
  }
}
