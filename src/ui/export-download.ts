import { errorMessage } from './error-message';
import type { ShowSnack } from './snack';
import type { Api } from './store';

/** Fetches the export file (without secrets) and hands it to the browser as a download. */
export async function downloadExport(api: Api, showSnack: ShowSnack): Promise<void> {
  try {
    const { fileName, text } = await api.command({ name: 'export.records' });
    const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the data once the click has run.
    setTimeout(() => URL.revokeObjectURL(url), 0);
    showSnack('Exportbestand opgeslagen (zonder geheimen)');
  } catch (error) {
    showSnack(errorMessage(error), 6000);
  }
}
