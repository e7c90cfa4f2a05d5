/** A value as the realtime database stores and delivers it: lists are stored as objects with index keys. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }
