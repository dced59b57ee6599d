/** Sent on the window whenever the companion's conversation changes. */
export const companionChangedEvent = 'tolva:companion-changed';
