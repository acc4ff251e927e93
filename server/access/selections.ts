/** A condition on a selection table's rows, with the named values it binds. */
export interface Scope {
  sql: string;
  params: Record<string, number>;
}

/**
 * `accountScope` of the data layer as SQL text, for the programme's queries not yet moved there.
 * @deprecated goes when the programme's queries move to the data layer
 */
export function accountScope(custid: number): Scope {
  return { sql: '(custid IS NULL OR custid = @custid)', params: { custid } };
}
