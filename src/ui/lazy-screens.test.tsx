import { render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { expect, it } from 'vitest';
import { RecordingApi } from '../../test/recording-api';
import { fetchLaterScreens, ImportScreen } from './lazy-screens';

// The screen is drawn the first time only after its script was fetched ahead, as the home
// screen does in an idle moment: that first draw must not suspend. (A screen drawn once
// through `lazy` is drawn at once later anyway.)
it('draws a later screen fetched ahead in the same render, without the fallback', async () => {
  await fetchLaterScreens();
  const api = new RecordingApi();
  render(
    api.wrap(
      <Suspense fallback={<p>laden</p>}>
        <ImportScreen onClose={() => undefined} />
      </Suspense>,
    ),
  );
  // React would keep a fallback up for 300 ms, here and on a tap.
  expect(screen.queryByText('laden')).toBeNull();
  expect(screen.getByText('Van de computer waarop Poortloper draait')).toBeTruthy();
});
