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

  /** What the connection held is given back once its last write has run. */
  private end(): void {
    this.ledger.forget(this.session)
  }
}

/**
 * Every closed connection's on-disconnect writes still to run, as one taker among the clients: a
 * burst of two hundred closed connections takes one slice per round of the live clients' turns,
 * not two hundred, and the runs take turns within it.
 */
export class DisconnectQueue implements TurnTaker {
  private readonly runs: DisconnectRun[] = []

  add(run: DisconnectRun): void {
    if (run.hasWork()) this.runs.push(run)
  }

  hasWork(): boolean {
    return this.runs.length > 0
  }

  takeTurn(maxItems: number): number {
    let done = 0
    while (done < maxItems && this.runs.length > 0) {
      const run = this.runs.shift()!
      done += run.takeTurn(maxItems - done)
      // one with more left goes to the back: the others' turn next
      if (run.hasWork()) this.runs.push(run)
    }
    return done
  }

  /** Runs what is left of them all at once: the server is closing. */
  finish(): void {
    for (const run of this.runs.splice(0)) run.finish()
  }
}
