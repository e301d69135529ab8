// What the media renderers read from the session: signed links to stored media, the token for downloads, and the
// outbox's upload progress of an own pending attachment.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { ApiClient, MediaLink } from '../../../api/api-client';
import type { Message } from '../../../models/message';
import type { AppState } from '../../../services/app-state';
import { useAppStateReader, useAppStateValue } from '../../../services/app-state-context';
import type { Outbox } from '../../../services/outbox';

type LinkApi = Pick<ApiClient, 'mediaLink' | 'loadToken'>;

/** Links are reused until a minute before they expire; one request per media id at a time, per client. */
const linksByApi = new WeakMap<LinkApi, Map<string, Promise<MediaLink>>>();
const REFRESH_MARGIN_S = 60;

export function mediaLinkOf(api: LinkApi, mediaId: string, now = Date.now()): Promise<MediaLink> {
  let links = linksByApi.get(api);
  if (!links) linksByApi.set(api, (links = new Map()));
  const key = mediaId;
  const cached = links.get(key);
  if (cached) {
    const fresh = cached.then((l) => l.expiresAt - REFRESH_MARGIN_S > now / 1000);
    return fresh.then(
      (ok) => (ok ? cached : refresh()),
      () => refresh(),
    );
  }
  return refresh();

  function refresh(): Promise<MediaLink> {
    const pending = (async () => {
      const token = await api.loadToken();
      if (!token) throw new Error('signed out');
      return api.mediaLink(token, mediaId);
    })();
    links!.set(key, pending);
    pending.catch(() => {
      if (links!.get(key) === pending) links!.delete(key);
    });
    return pending;
  }
}

export type LinkState = { link?: MediaLink; failed: boolean };

/** The signed link of a stored media file, asked when the renderer appears. */
export function useMediaLink(mediaId: string | undefined): LinkState {
  const appState = useAppStateReader();
  const [state, setState] = useState<LinkState>({ failed: false });
  useEffect(() => {
    if (!mediaId) return;
    let live = true;
    mediaLinkOf(appState.api, mediaId).then(
      (link) => live && setState({ link, failed: false }),
      () => live && setState({ failed: true }),
    );
    return () => {
      live = false;
    };
  }, [appState.api, mediaId]);
  return mediaId ? state : { failed: false };
}

const outboxOf = (state: AppState) => state.outbox;
const noSubscription = () => () => {};

/** Upload progress (0..1) of an own pending message, undefined when nothing is uploading for it. */
export function useUploadProgress(message: Message): { progress?: number; outbox?: Outbox } {
  const outbox = useAppStateValue(outboxOf);
  const subscribe = useCallback((listener: () => void) => outbox?.subscribe(listener) ?? noSubscription(), [outbox]);
  const progress = useSyncExternalStore(subscribe, () =>
    message.status === 'sending' ? outbox?.progress(message.clientId ?? message.id) : undefined,
  );
  return { progress, outbox };
}

/** The session's API client and token, for downloads that send the token in a header. */
export function useApi(): ApiClient {
  return useAppStateReader().api;
}
