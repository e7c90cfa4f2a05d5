/** Namespace of the database that the app's own server embeds; the app's connection URL names it too. */
export const EMBEDDED_NAMESPACE = 'zagadra'

/** Where the embedded server lists its namespaces, over which the page spreads its tables. */
export const NAMESPACES_PATH = '/.ws/namespaces'
