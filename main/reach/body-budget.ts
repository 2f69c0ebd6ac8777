// How many bytes of answer bodies may sit in memory at once across every call
// of one kind: a call takes its share before it reads, and calls beyond the
// budget wait, in the order they asked, until earlier ones give theirs back.

export class BodyBudget {
  readonly total: number;
  #free: number;
  readonly #waiting: { bytes: number; grant: (release: () => void) => void }[] = [];

  constructor(total: number) {
    this.total = total;
    this.#free = total;
  }

  /** The bytes free now. */
  get free(): number {
    return this.#free;
  }

  /** The calls waiting for room. */
  get waiting(): number {
    return this.#waiting.length;
  }

  /** Resolves, once there is room, with the function that gives the share back; a share above the total takes the whole. */
  take(bytes: number): Promise<() => void> {
    const share = Math.min(Math.max(0, bytes), this.total);
    return new Promise((grant) => {
      this.#waiting.push({ bytes: share, grant });
      this.#serve();
    });
  }

  #serve(): void {
    // First come, first served: a large share at the head is not overtaken by small ones behind it.
    for (let head = this.#waiting[0]; head !== undefined && head.bytes <= this.#free; head = this.#waiting[0]) {
      this.#waiting.shift();
      this.#free -= head.bytes;
      let given = false;
      head.grant(() => {
        if (given) return;
        given = true;
        this.#free += head.bytes;
        this.#serve();
      });
    }
  }
}
