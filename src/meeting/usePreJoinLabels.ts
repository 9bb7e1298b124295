/*
 * Keeps accessible names on buttons rendered by other code, by labelling them once and again after
 * each change to the container's subtree.
 */
import { useEffect, type RefObject } from 'react';

/** The form's device menu buttons carry only an icon: give them a name for assistive technology. */
export function usePreJoinLabels(container: RefObject<HTMLElement | null>, labels: { audio: string; video: string }): void {
  // Depending on the two strings rather than the object keeps a new but equal labels object from
  // restarting the observer.
  const { audio, video } = labels;
  useEffect(() => {
    const root = container.current;
    if (!root) return;
    const label = (): void => {
      for (const [group, text] of [['audio', audio], ['video', video]] as const) {
        const button = root.querySelector(`.lk-button-group.${group} .lk-button-menu`);
        if (button && button.getAttribute('aria-label') !== text) button.setAttribute('aria-label', text);
      }
    };
    // The observer reports only later changes, so buttons already present are labelled first.
    label();
    const observer = new MutationObserver(label);
    observer.observe(root, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [container, audio, video]);
}
