/**
 * Sound the browser would not start on its own. A browser may refuse to play sound until the user
 * has tapped the page (Safari on iPad, some web views, Chrome under a strict autoplay policy): each
 * refused element is held, the room is told once (`refused`), and `resume`, called from the user's
 * tap, plays everything held. What is refused again is held again and told again.
 */
export class AutoplayGate {
  private readonly held = new Set<HTMLMediaElement>();

  constructor(private readonly refused: () => void) {}

  /** Plays `el`; a refusal holds it for the next tap. */
  play(el: HTMLMediaElement): void {
    el.play().then(() => this.held.delete(el), (e: unknown) => {
      // An element given a new source (or paused) before it began says so with AbortError; its
      // next play speaks for it. Only a refusal waits for the tap.
      if ((e as { name?: string } | null)?.name === 'NotAllowedError') this.hold(el);
    });
  }

  /** Holds an element the browser refused to play until the user's tap. */
  hold(el: HTMLMediaElement): void {
    const first = this.held.size === 0;
    this.held.add(el);
    if (first) this.refused();
  }

  /** An element that should no longer play (its user left, its sound was stopped). */
  forget(el: HTMLMediaElement): void {
    this.held.delete(el);
  }

  /** Sound is waiting for a tap. */
  get waiting(): boolean {
    return this.held.size > 0;
  }

  /** Plays what was held; call it from the user's tap. */
  resume(): void {
    const held = [...this.held];
    this.held.clear();
    for (const el of held) if (el.srcObject || el.src) this.play(el);
  }
}
