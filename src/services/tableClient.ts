// The table client's module, loaded on first use.
type TableClientModule = typeof import('@supabase/postgrest-js');

let tableClientModule: Promise<TableClientModule> | undefined;

/**
 * The table client (postgrest-js, 18 KB) loads with the first table or function call, from a script file of its
 * own on the web: the sign-in screen makes none. A load that fails (offline) is tried again by the next call.
 */
export function loadTableClient(): Promise<TableClientModule> {
  tableClientModule ??= import('@supabase/postgrest-js').catch((error: unknown) => {
    tableClientModule = undefined;
    throw error;
  });
  return tableClientModule;
}
