import { z } from 'zod';
import { MAX_ID } from './records.js';

// The import screen's messages: the page names a source, the process answers with a preview
// (never with a secret), the page sends back what the user chose.

/** A pasted config or an export file; the socket takes 1 MiB per message. */
export const MAX_IMPORT_TEXT = 512 * 1024;
const MAX_PASSPHRASE = 1024;

export const importSourceSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('computer') }),
  z.object({ kind: z.literal('text'), text: z.string().max(MAX_IMPORT_TEXT) }),
  z.object({
    kind: z.literal('export'),
    text: z.string().max(MAX_IMPORT_TEXT),
    fileName: z.string().max(256).optional(),
  }),
]);
export type ImportSourceJson = z.infer<typeof importSourceSchema>;

const itemKey = z
  .string()
  .min(1)
  .max(MAX_ID + 600);

export const importChoicesSchema = z.object({
  selected: z.array(itemKey).max(2000),
  replace: z.array(itemKey).max(2000),
  /** By key file, as the preview's `passphraseFor` names it. */
  passphrases: z.record(z.string().min(1).max(4096), z.string().max(MAX_PASSPHRASE)),
  filePassphrase: z.string().max(MAX_PASSPHRASE).optional(),
});
export type ImportChoicesJson = z.infer<typeof importChoicesSchema>;

export interface ImportItemJson {
  key: string;
  kind: 'connection' | 'tunnel';
  name: string;
  /** "anna@web.example:22 via bastion", or the tunnel's route. */
  description: string;
  status: 'new' | 'exists' | 'conflict' | 'unsupported';
  notes: string[];
  dependsOn: string[];
  /** The key file an encrypted key came from; its passphrase is asked once per file. */
  passphraseFor: string | null;
  /** How many host keys (from ~/.ssh/known_hosts or the export file) come with it. */
  hostKeys: number;
}

export interface ImportPreviewJson {
  label: string;
  items: ImportItemJson[];
  /** What was read but is no record: Match blocks, Include files not found. */
  notes: string[];
  /** The export file holds sealed secrets: its passphrase is asked. */
  hasSecrets: boolean;
  /** Where the items' host keys come from ("~/.ssh/known_hosts", "het exportbestand"). */
  hostKeysFrom: string;
}

export interface ImportResultJson {
  connections: number;
  tunnels: number;
  hostKeys: number;
  /** Servers whose key in the source differs from the trusted one, which was kept. */
  keptHostKeys: string[];
  lines: string[];
  /** Present when nothing was imported because of these passphrases: message by key file. */
  passphraseFaults?: Record<string, string>;
}

export interface ExportFileJson {
  fileName: string;
  text: string;
}
