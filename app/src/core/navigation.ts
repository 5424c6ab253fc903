// The main stack's routes, and the handle that opens a conversation from outside the screens (notification
// taps). The stack registers itself while it is shown; this module stays free of the navigation library so
// the sign-in screen does not load it.

export type RootStackParamList = {
  ContactList: undefined;
  Conversation: { handle: string };
  Verify: { handle: string };
  Settings: undefined;
  AvatarEditor: undefined;
};

type ConversationOpener = (handle: string) => boolean;

let opener: ConversationOpener | null = null;

/** Called by the main stack: the opener while it is shown, null when it goes. */
export function setConversationOpener(next: ConversationOpener | null): void {
  opener = next;
}

/** Opens the conversation with handle once the main stack is ready; false when it is not (signed out). */
export function openConversation(handle: string): boolean {
  if (!handle || !opener) return false;
  return opener(handle);
}
