export const DRAWER_WAIT_MS = 10_000
