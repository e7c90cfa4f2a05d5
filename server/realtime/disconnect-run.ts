import type { RuleMeter } from '../../src/shared/rules/rules-evaluator'
import type { Ledger } from './ledger'
import type { TurnTaker } from './round-robin'
import type { DisconnectOp, Session } from './session'

/**
 * A closed connection's on-disconnect writes, run a few at a time in the turns every client takes,
 * so a burst of thousands of them lets the other tables go on between its slices. Each write's
 * time is charged to the connection that registered it (its identity and address pay after it is
 * gone), and what it held is given back once the last has run.
 */
export class DisconnectRun implements TurnTaker {
  private next = 0
  /** All of one connection's on-disconnect writes together may take one request's judging work. */
  private readonly meter: RuleMeter

  constructor(
    private readonly session: Session,
    private readonly ops: readonly DisconnectOp[],
    private readonly ledger: Ledger,
    maxJudgingSteps: number,
    /** Runs one write; a refusal is its own to log. */
    private readonly run: (op: DisconnectOp, meter: RuleMeter) => void,
    private readonly done: (run: DisconnectRun) => void,
  ) {
    this.meter = { left: maxJudgingSteps, spent: 0 }
    if (ops.length === 0) this.end()
  }

  hasWork(): boolean {
    return this.next < this.ops.length
  }

  takeTurn(maxItems: number): number {
    let taken = 0
    while (taken < maxItems && this.next < this.ops.length) {
      const op = this.ops[this.next++]
      this.ledger.measure(this.session, () => this.run(op, this.meter))
      taken++
    }
    if (!this.hasWork()) this.end()
    return taken
  }

  /** Runs what is left at once: the server is closing. */
  finish(): void {
    if (this.hasWork()) this.takeTurn(Infinity)
  }

  private end(): void {
    this.ledger.forget(this.session)
    this.done(this)
  }
}
