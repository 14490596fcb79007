// Whether a page has stopped changing, for the browser tests and the benchmarks.
import type { Page } from 'playwright-core';

// Plain JavaScript in a string: a compiled function would carry the bundler's helpers (tsx's `__name`) into
// the page, where they do not exist.
const STILL_CHECK = `(ignore) => new Promise((resolve) => {
  let changed = false;
  const outside = (node) => {
    const element = node instanceof Element ? node : node ? node.parentElement : null;
    return !ignore || !(element && element.closest(ignore));
  };
  const observer = new MutationObserver((records) => {
    if (records.some((r) => outside(r.target))) changed = true;
  });
  observer.observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
  let frames = 0;
  const tick = () => {
    if (++frames < 4) return void requestAnimationFrame(tick);
    observer.disconnect();
    const animating = document.getAnimations().some((animation) => {
      const effect = animation.effect;
      const finite = !effect || effect.getTiming().iterations !== Infinity;
      return animation.playState === 'running' && finite && outside(effect ? effect.target : null);
    });
    resolve(!changed && !animating);
  };
  requestAnimationFrame(tick);
})`;

/**
 * True when, over four animation frames, nothing in the DOM changed (an animated style counts) and no finite
 * CSS animation is running. Changes inside elements matching `ignore` (something that pulses for ever) and
 * endless animations are left out.
 */
export function isStill(page: Page, ignore = ''): Promise<boolean> {
  return page.evaluate(`(${STILL_CHECK})(${JSON.stringify(ignore)})`) as Promise<boolean>;
}
