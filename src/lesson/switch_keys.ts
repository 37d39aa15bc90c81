/**
 * Key handling for a pressable with the switch role: Space toggles it as well as Enter (the
 * browser binding presses only buttons on Space). The phone's screen readers toggle by action.
 */
export function spaceToggles(toggle: () => void): object {
  return {
    onKeyDown: (e: { key?: string; preventDefault?: () => void }) => {
      if (e.key !== ' ' && e.key !== 'Spacebar') return;
      e.preventDefault?.();
      toggle();
    },
  };
}
