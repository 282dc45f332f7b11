// Routes the load target adds to the server for the benches.

/** A trivial GET answered by the same process: the yardstick of every timing. */
export const TRIVIAL_ROUTE = '/__bench/hello'
/** GET: starts recording the statements run; the next GET of the plans answers their query plans. */
export const TRACE_ROUTE = '/__bench/trace'
export const PLANS_ROUTE = '/__bench/plans'

/** The first page of the recommended feed as a visitor gets it: the seeded works the benches open. */
export async function recommendedFirstPage(origin: string): Promise<{ data?: { type?: number; media_id?: number }[] }> {
  const res = await fetch(`${origin}/api/index/recommend`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"page":1}',
  })
  return (await res.json()) as { data?: { type?: number; media_id?: number }[] }
}
