// A hidden tab gets no push notification, so it keeps its realtime connection to hear messages.
export const KEEP_CONNECTED_IN_BACKGROUND = true;
