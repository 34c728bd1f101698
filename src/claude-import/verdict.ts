/** What an item of the report needs before it can work here. */
export interface Need {
  readonly label: string;
  /** The item that supplies it, when the scan found one that can come over. */
  readonly id: string | undefined;
}

export type Verdict =
  | { readonly kind: 'as-is' }
  | { readonly kind: 'translated'; readonly changes: readonly string[] }
  | { readonly kind: 'needs'; readonly needs: readonly Need[]; readonly changes: readonly string[] }
  | { readonly kind: 'not-supported'; readonly reason: string };
