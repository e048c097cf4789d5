import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Frame, Page } from '@playwright/test';
import axe from 'axe-core';
import type { RunOptions } from 'axe-core';

/*
 * The accessibility check of the end-to-end tests: axe-core over every screen a test opens, on
 * every phone. Each document is checked by itself as it finishes loading, again whenever a dialog
 * appears in it, and once more as the test ends (when the screens still open show what their data
 * made of them); a serious or critical finding fails the test. A page looked at whole, with all
 * its frames at once (the start page, a page outside the phone's screens), is checked with
 * `pageFindings`.
 */

/** WCAG 2.2 A and AA, and axe's best practices (landmarks, one heading per page). */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

/** What fails a test: the impacts WCAG failures have, and the screen's structure. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);
const FAILING_RULES = new Set(['landmark-one-main', 'page-has-heading-one']);

/** Each frame's document by itself: its iframes are documents of their own, checked as they load. */
const FRAME_OPTIONS: RunOptions = { runOnly: { type: 'tag', values: TAGS }, resultTypes: ['violations'], iframes: false };

/**
 * axe waits on timers of its own. A test may have stopped the page's clock, whose timers then
 * fire only as the test moves it on: axe keeps the timers the document had before any clock was
 * installed.
 */
const INJECT = `(function (setTimeout, clearTimeout) {\n${axe.source}\n}).apply(window, window.__realTimers ?? [setTimeout, clearTimeout]);`;

export interface Finding {
  /** The screen's path, such as "/html/hz.html", or "/" for the shell. */
  screen: string;
  rule: string;
  impact: string;
  help: string;
  target: string;
  html: string;
}

/** Whether axe's finding fails the check. */
export function failing(violation: { id: string; impact?: string | null }): boolean {
  return FAILING_IMPACTS.has(violation.impact ?? '') || FAILING_RULES.has(violation.id);
}

/** The findings as lines a reader can act on. */
export function describe(findings: readonly Finding[]): string {
  return findings.map((f) => `${f.screen}: ${f.rule} (${f.impact}) ${f.help}\n    at ${f.target}: ${f.html}`).join('\n');
}

function screenOf(url: string): string {
  const { pathname } = new URL(url);
  return pathname;
}

/** Pages the check leaves alone: blank frames, pages of other sites, and the tests' own lab screens. */
function checked(frame: Frame): boolean {
  const url = frame.url();
  if (!/^https?:/.test(url) || /\/html\/test-/.test(new URL(url).pathname)) return false;
  const app = frame.page().mainFrame().url();
  return !/^https?:/.test(app) || new URL(app).origin === new URL(url).origin;
}

/**
 * Every finding of one frame's document as it stands; none when the frame went meanwhile. A look
 * while the test runs leaves alone a document whose clock the test drives: the test stops that
 * clock at a moment it names, which a page busy with the look would pass by. Such a document is
 * looked at as the test ends.
 */
async function frameFindings(frame: Frame, ending: boolean): Promise<Finding[]> {
  try {
    if (!ending && (await frame.evaluate(() => '__pwClock' in globalThis))) return [];
    // As the test ends its screens may stand scrolled, their controls partly under a sticky header,
    // which axe counts as too small a target. A screen is looked at as it opens: from its top.
    if (ending) {
      await frame.evaluate(() => {
        for (const element of [document.scrollingElement, ...Array.from(document.querySelectorAll('*'))]) if (element && element.scrollTop > 0) element.scrollTop = 0;
      });
    }
    const loaded = await frame.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
    if (!loaded) await frame.evaluate(INJECT);
    const screen = screenOf(frame.url());
    const violations = await frame.evaluate(async (options) => {
      // What is fading in or out (a toast that goes) is looked at once it stands: half-way its
      // colours are not the ones it is read in. The real timers bound the wait, as a test may
      // have stopped the page's clock.
      const [realTimeout] = (window as unknown as { __realTimers?: [typeof setTimeout] }).__realTimers ?? [setTimeout];
      const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
      await Promise.race([Promise.all(finite.map((a) => a.finished.catch(() => undefined))), new Promise((resolve) => realTimeout(resolve, 2000))]);
      const engine = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const results = await engine.run(document, options);
      return results.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html })),
      }));
    }, FRAME_OPTIONS);
    return violations.filter(failing).flatMap((v) =>
      v.nodes.map((n) => ({ screen, rule: v.id, impact: v.impact, help: v.help, target: n.target, html: n.html.slice(0, 200) })),
    );
  } catch (error) {
    // The screen was replaced or closed while it was being looked at: its successor is checked
    // as it loads.
    if (frame.isDetached() || /context was destroyed|Target .*closed|frame was detached|navigat/i.test(String(error))) return [];
    throw error;
  }
}

/**
 * Watches every screen of the phone (the browser context) from now on. `finish` checks what is
 * still open and gives every failing finding seen, each once.
 */
export async function watchScreens(context: BrowserContext): Promise<{ finish(): Promise<Finding[]> }> {
  const found = new Map<string, Finding>();
  const running = new Map<Frame, Promise<void>>();
  const again = new Set<Frame>();
  const failures: unknown[] = [];

  let ending = false;
  const check = (frame: Frame): void => {
    if (!checked(frame)) return;
    // One look at a time per document; a look asked for meanwhile follows it.
    if (running.has(frame)) {
      again.add(frame);
      return;
    }
    const look = frameFindings(frame, ending)
      .then((findings) => {
        for (const f of findings) found.set(`${f.screen} ${f.rule} ${f.target}`, f);
      })
      .catch((error: unknown) => {
        failures.push(error);
      })
      .finally(() => {
        running.delete(frame);
        if (again.delete(frame)) check(frame);
      });
    running.set(frame, look);
  };

  await context.exposeBinding('__accessibilityCheck', ({ frame }) => check(frame));
  await context.addInitScript(() => {
    Object.defineProperty(window, '__realTimers', { value: [setTimeout, clearTimeout] });
    const ask = () => (window as unknown as { __accessibilityCheck?: () => Promise<void> }).__accessibilityCheck?.();
    addEventListener('load', () => void ask());
    const isDialog = (node: Node) =>
      node instanceof Element && (node.matches('[role=dialog],[role=alertdialog],dialog') || node.querySelector('[role=dialog],[role=alertdialog],dialog') !== null);
    // A dialog fades in: it is looked at once it stands, when the transitions it started are over.
    const whenStill = () =>
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          // A spinner turns for ever: only what comes to an end is waited for.
          const ending = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
          void Promise.all(ending.map((a) => a.finished.catch(() => undefined))).then(ask);
        }),
      );
    new MutationObserver((records) => {
      if (records.some((r) => Array.from(r.addedNodes).some(isDialog))) whenStill();
    }).observe(document, { childList: true, subtree: true });
  });

  return {
    async finish() {
      ending = true;
      for (const page of context.pages()) for (const frame of page.frames()) check(frame);
      while (running.size > 0) await Promise.all(running.values());
      if (failures.length > 0) throw failures[0];
      return [...found.values()];
    },
  };
}

/** A page outside the phone's screens (a web page, the staff console), checked whole with its frames. */
export async function pageFindings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return results.violations.filter(failing).flatMap((v) =>
    v.nodes.map((n) => ({ screen: screenOf(page.url()), rule: v.id, impact: v.impact ?? '', help: v.help, target: n.target.join(' '), html: n.html.slice(0, 200) })),
  );
}
