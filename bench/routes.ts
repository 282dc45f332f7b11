// Routes the load target adds to the server for the benches.

/** A trivial GET answered by the same process: the yardstick of every timing. */
export const TRIVIAL_ROUTE = '/__bench/hello'
/** GET: starts recording the statements run; the next GET of the plans answers their query plans. */
export const TRACE_ROUTE = '/__bench/trace'
export const PLANS_ROUTE = '/__bench/plans'
