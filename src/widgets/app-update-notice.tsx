import { useEffect } from 'react';

import { useStrings } from '../l10n/strings-context';
import { registerServiceWorker } from '../platform/service-worker';
import { useNotice } from './notice-host';

/** Starts the offline worker once and says so when a new version of the app has been taken. */
export function AppUpdateNotice() {
  const notice = useNotice();
  const s = useStrings();
  useEffect(() => {
    registerServiceWorker(() => notice.show(s.appUpdated));
    // Registration happens once per page; a language change must not register again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}
