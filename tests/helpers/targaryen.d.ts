// The part of targaryen (an RTDB rules simulator) that the rules tests and benchmark use.
declare module 'targaryen' {
  interface Result {
    allowed: boolean
    info: string
  }
  interface Database {
    as(auth: object | null): Database
    read(path: string, now?: number): Result
    write(path: string, value: unknown, priority?: unknown, now?: number): Result
    update(path: string, patch: Record<string, unknown>, now?: number): Result
  }
  const targaryen: { database(rules: object, data: object | null, now?: number): Database }
  export default targaryen
}
