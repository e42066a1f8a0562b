// Flags fixed when the shell is built. The bundler may replace
// `process.env.MORVIK_APP_STORE_BUILD` with a literal; a development run reads
// the variable as the shell starts.

/** The macOS app-store variant: `MORVIK_APP_STORE_BUILD=1`. */
export const isAppStoreBuild: boolean = process.env.MORVIK_APP_STORE_BUILD === "1";
