// Bytes the host holds for exchanges under way, against one bound. An exchange takes bytes as they
// arrive and gives them all back once its answer has left (or it failed, or the page went away);
// bytes that would go past the bound are refused, so a burst of large answers ends in clear
// failures instead of a heap that grows with it. A TV box has little memory for everything.

export class ByteBudget {
  private _used = 0;

  constructor(readonly limit: number) {}

  /** Bytes held by all shares now. */
  get used(): number {
    return this._used;
  }

  /** A share of the budget for one exchange; it holds nothing until it takes. */
  share(): BudgetShare {
    return new BudgetShare(this);
  }

  /** @internal Through BudgetShare only. */
  _take(n: number): boolean {
    if (n < 0 || this._used + n > this.limit) return false;
    this._used += n;
    return true;
  }

  /** @internal Through BudgetShare only. */
  _give(n: number): void {
    this._used -= n;
  }
}

/** What one exchange holds of a budget; released at most once, and nothing is taken after that. */
export class BudgetShare {
  private _held = 0;
  private _released = false;

  constructor(private readonly _budget: ByteBudget) {}

  get held(): number {
    return this._held;
  }

  /** Takes `n` more bytes; false, and nothing taken, when that would go past the bound. */
  take(n: number): boolean {
    if (this._released || !this._budget._take(n)) return false;
    this._held += n;
    return true;
  }

  /** Gives back everything this share holds. */
  release(): void {
    if (this._released) return;
    this._released = true;
    this._budget._give(this._held);
    this._held = 0;
  }
}
