import { useEffect, useState } from 'react';

import {
  loadedRegistrableDomainOf,
  loadPublicSuffixList,
  type PortalHostText,
  portalHostText,
} from '../portal';

/**
 * The host of `baseUrl` as a person is shown it (see `portalHostText`), shown again once the
 * public-suffix list has loaded where it is loaded on demand (the browser).
 */
export function usePortalHostText(baseUrl: string): PortalHostText {
  const [listLoaded, setListLoaded] = useState(() => loadedRegistrableDomainOf() !== undefined);
  useEffect(() => {
    if (listLoaded) return;
    let shown = true;
    void loadPublicSuffixList().then((list) => {
      if (shown && list) setListLoaded(true);
    });
    return () => {
      shown = false;
    };
  }, [listLoaded]);
  return portalHostText(baseUrl);
}
