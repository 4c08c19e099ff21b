/** The chat screens' state, set by the chat link handlers, and the link kept while the wallet was locked. */
export interface ChatSlice {
  chatLinkRoute: string | null;
  chatReview: unknown;
  chatAuthChallenge: unknown;
  chatPhoneNumber: string | null;
  chatConnectedNotice: string | null;
  chatLoading: boolean;
  chatError: string | null;
  chatBusy: boolean;
}

export interface ChatSlices {
  chat: ChatSlice;
  pendingChatLink: { route: string; ref: string } | null;
}

export function initialChat(): ChatSlices {
  return {
    chat: {
      chatLinkRoute: null,
      chatReview: null,
      chatAuthChallenge: null,
      chatPhoneNumber: null,
      chatConnectedNotice: null,
      chatLoading: false,
      chatError: null,
      chatBusy: false,
    },
    pendingChatLink: null,
  };
}
