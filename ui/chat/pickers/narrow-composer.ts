/**
 * How the config-set and permission pickers fit a narrow project composer (the `composer` container, whose
 * width is the form's inside): under 28rem they tighten; under 25rem the labels leave no room for the voice
 * and send buttons, so each keeps its icon and chevron while the label stays its accessible name and tooltip.
 */
export const narrowComposerTrigger = '@max-[28rem]/composer:gap-0.5 @max-[28rem]/composer:px-1 @max-[28rem]/composer:text-[12px]';
export const narrowComposerLabel = 'truncate @max-[25rem]/composer:hidden';
