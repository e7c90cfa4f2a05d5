/** Namespace of the database that the app's own server embeds; the app's connection URL names it too. */
export const EMBEDDED_NAMESPACE = 'zagadra'
