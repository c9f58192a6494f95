/**
 * Parts of a screen drawn one per task, in the order they were asked for. Built in one go, the main
 * screen holds the phone's main thread for a tenth of a second on a fast computer and four times
 * that on a mid-range phone, and a tap waits all that time; in turns, the browser paints and
 * answers between two parts. Each part renders, with its Ionic elements' own first render, inside
 * its turn.
 *
 * A page the phone does not show gets its parts at once: its timers are slowed down, and nobody
 * waits for its taps.
 */
import { ref, watch, type Ref } from 'vue';

const queue: Array<() => void> = [];
let pumping = false;

function hidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function turn(): void {
  const next = queue.shift();
  if (!next) {
    pumping = false;
    return;
  }
  next();
  if (hidden()) {
    while (queue.length) queue.shift()!();
    pumping = false;
    return;
  }
  setTimeout(turn, 0);
}

/** Runs `draw` in a turn of its own, after the parts asked for before it. */
export function inTurn(draw: () => void): void {
  if (hidden() && !pumping) {
    draw();
    return;
  }
  queue.push(draw);
  if (!pumping) {
    pumping = true;
    setTimeout(turn, 0);
  }
}

/** A flag that turns true in its turn: `v-if` on it draws a part of a screen in a task of its own. */
export function drawnInTurn(): Ref<boolean> {
  const drawn = ref(false);
  inTurn(() => (drawn.value = true));
  return drawn;
}

/** Whether every part asked for so far is drawn. */
export function allDrawn(): boolean {
  return !pumping && queue.length === 0;
}

/**
 * How many of a list's rows to draw: all of them once drawn, and as the list grows, `perTurn` more
 * rows in each turn up to its length. A shorter list is followed at once.
 */
export function rowsInTurns(length: () => number, perTurn: number): Ref<number> {
  const count = ref(0);
  let waiting = false;
  const grow = () => {
    waiting = false;
    const target = length();
    if (count.value >= target) return;
    count.value = Math.min(target, count.value + perTurn);
    if (count.value < target) ask();
  };
  const ask = () => {
    if (waiting) return;
    waiting = true;
    inTurn(grow);
  };
  watch(
    length,
    (n) => {
      if (n < count.value) count.value = n;
      else if (n > count.value) ask();
    },
    { immediate: true },
  );
  return count;
}
