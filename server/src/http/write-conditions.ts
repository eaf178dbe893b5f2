import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { writeKeyShape } from '../documents/write-keys.js';
import { invalidArgument, parseOrRefuse } from '../rules/refusal.js';

/** What the document must be for a write to apply: at a version (any, with `*`), or absent. */
export type Precondition =
  { readonly kind: 'version'; readonly version: string | '*' } | { readonly kind: 'absent' };

/** The optional headers of a write. */
export interface WriteConditions {
  readonly key?: string;
  readonly precondition?: Precondition;
}

const noConditions: WriteConditions = {};
// The versions this server gives are base64url (or hex, from before versions were random).
const versionTag = z.string().regex(/^("[A-Za-z0-9_-]{1,64}"|[A-Za-z0-9_-]{1,64})$/, {
  message: 'If-Match takes one version, "<version>"',
});

function headerOf(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

function preconditionOf(
  ifMatch: string | undefined,
  ifNoneMatch: string | undefined,
): Precondition | undefined {
  if (ifMatch !== undefined && ifNoneMatch !== undefined) {
    invalidArgument('A write takes If-Match or If-None-Match, not both.');
  }
  if (ifNoneMatch !== undefined) {
    if (ifNoneMatch.trim() !== '*') invalidArgument('A write takes only If-None-Match: *.');
    return { kind: 'absent' };
  }
  if (ifMatch === undefined) return undefined;
  const tag = ifMatch.trim();
  if (tag === '*') return { kind: 'version', version: '*' };
  const parsed = parseOrRefuse(versionTag, tag, 'If-Match header');
  return { kind: 'version', version: parsed.replaceAll('"', '') };
}

/** The write's `Idempotency-Key`, `If-Match` and `If-None-Match`, each checked for its form. */
export function writeConditionsOf(request: FastifyRequest): WriteConditions {
  const key = headerOf(request, 'idempotency-key');
  const ifMatch = headerOf(request, 'if-match');
  const ifNoneMatch = headerOf(request, 'if-none-match');
  // Most writes carry none of them.
  if (key === undefined && ifMatch === undefined && ifNoneMatch === undefined) return noConditions;
  const precondition = preconditionOf(ifMatch, ifNoneMatch);
  return {
    ...(key === undefined ? {} : { key: parseOrRefuse(writeKeyShape, key, 'Idempotency-Key') }),
    ...(precondition ? { precondition } : {}),
  };
}

/** Why the document as locked does not meet the precondition, or null when it does. */
export function unmetPrecondition(
  precondition: Precondition | undefined,
  existing: { readonly version: string } | null,
): string | null {
  if (precondition === undefined) return null;
  if (precondition.kind === 'absent') {
    return existing ? 'The document exists already; read it and write again.' : null;
  }
  if (!existing) return 'The document no longer exists.';
  if (precondition.version !== '*' && precondition.version !== existing.version) {
    return 'The document changed since it was read; read it and write again.';
  }
  return null;
}
