/** The space that pages leave free at their bottom for the tab bar: the bottom inset plus 50. */
export const tabBarSpace = 'calc(env(safe-area-inset-bottom, 0px) + 50px)';
