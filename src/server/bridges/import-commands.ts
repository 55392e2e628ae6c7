import type {
  ExportFileJson,
  ImportChoicesJson,
  ImportItemJson,
  ImportPreviewJson,
  ImportResultJson,
  ImportSourceJson,
} from '../../protocol/import.js';
import type { ConnectionsProvider } from '../../providers/connections-provider.js';
import type { TunnelsProvider } from '../../providers/tunnels-provider.js';
import { EXPORT_FILE_NAME } from '../../services/import/export-file.js';
import {
  connectionSummary,
  type ImportPlan,
  type PlannedItem,
} from '../../services/import/import-plan.js';
import {
  connectionName,
  PassphraseFaults,
  type ImportService,
  type ImportSource,
} from '../../services/import/import-service.js';

export interface ImportCommandsOptions {
  readonly service: ImportService;
  /** Read again after an import, so that every page sees the new records. */
  readonly connections: ConnectionsProvider;
  readonly tunnels: TunnelsProvider;
}

function _source(json: ImportSourceJson): ImportSource {
  if (json.kind === 'export') return { kind: 'export', text: json.text, label: json.fileName };
  return json;
}

/**
 * The import screen's commands. A preview carries what the page shows and nothing more: no
 * key, no password, no passphrase. An apply reads the source again and checks the choices
 * against that, so a page can only choose among what the source really holds.
 */
export class ImportCommands {
  constructor(private readonly _options: ImportCommandsOptions) {}

  async preview(source: ImportSourceJson): Promise<ImportPreviewJson> {
    const plan = await this._options.service.plan(_source(source));
    const stored = this._options.connections.connections;
    return {
      label: plan.label,
      items: plan.items.map((item) => _item(plan, stored, item)),
      notes: [...plan.notes],
      hasSecrets: plan.sealedSecrets !== undefined,
      hostKeysFrom: plan.hostKeysFrom,
    };
  }

  async apply(source: ImportSourceJson, choices: ImportChoicesJson): Promise<ImportResultJson> {
    const { service, connections, tunnels } = this._options;
    const plan = await service.plan(_source(source));
    let outcome;
    try {
      outcome = await service.apply(plan, choices);
    } catch (error) {
      // Said at the fields they belong to; nothing was stored.
      if (!(error instanceof PassphraseFaults)) throw error;
      const passphraseFaults = Object.fromEntries(error.faults);
      return {
        connections: 0,
        tunnels: 0,
        hostKeys: 0,
        keptHostKeys: [],
        lines: [],
        passphraseFaults,
      };
    }
    await Promise.allSettled([connections.load(), tunnels.load()]);
    return { ...outcome, keptHostKeys: [...outcome.keptHostKeys], lines: [...outcome.lines] };
  }

  async exportRecords(): Promise<ExportFileJson> {
    const { text } = await this._options.service.exportText();
    return { fileName: EXPORT_FILE_NAME, text };
  }
}

function _item(
  plan: ImportPlan,
  stored: Parameters<typeof connectionName>[1],
  item: PlannedItem,
): ImportItemJson {
  const common = {
    key: item.key,
    status: item.status,
    notes: [...item.notes],
    dependsOn: [...item.dependsOn],
  };
  if (item.kind === 'tunnel') {
    return {
      ...common,
      kind: 'tunnel',
      name: item.name,
      description: item.description,
      passphraseFor: null,
      hostKeys: 0,
    };
  }
  const jump = connectionName(plan, stored, item.connection.jumpServerId);
  return {
    ...common,
    kind: 'connection',
    name: item.connection.name,
    description: connectionSummary(item.connection, jump),
    passphraseFor: item.keyEncrypted ? (item.keyFile ?? 'de sleutel') : null,
    hostKeys: item.hostKeys.length,
  };
}
