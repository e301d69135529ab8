/*
 * Hands the chat screen its recorder and attachment factories, speech, temporary files and clock
 * through a React context whose default is the real platform set. A provider lays a partial set
 * over that default, so a test replaces just the members it names, and the hook reads the merged
 * result.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { createRecorder } from '../../platform/recorder';
import type { Recorder } from '../../platform/recorder/types';
import { speech } from '../../platform/speech';
import type { Speech } from '../../platform/speech/types';
import { tempFiles } from '../../platform/temp-files';
import type { TempFiles } from '../../platform/temp-files/types';
import { createAttachmentService, type AttachmentService } from '../../services/attachment-service';

/** What the chat screen takes from the platform; tests provide small fakes. */
export type ChatServices = {
  createAttachmentService: () => AttachmentService;
  createRecorder: () => Recorder;
  speech: Speech;
  tempFiles: TempFiles;
  now: () => number;
};

export const platformChatServices: ChatServices = {
  createAttachmentService,
  createRecorder,
  speech,
  tempFiles,
  now: Date.now,
};

const ChatServicesContext = createContext<ChatServices>(platformChatServices);

export function ChatServicesProvider({ services, children }: { services: Partial<ChatServices>; children: ReactNode }) {
  // The merge starts from the platform set, not from an outer provider, so nested providers do not
  // add up.
  return (
    <ChatServicesContext.Provider value={{ ...platformChatServices, ...services }}>{children}</ChatServicesContext.Provider>
  );
}

export function useChatServices(): ChatServices {
  return useContext(ChatServicesContext);
}
