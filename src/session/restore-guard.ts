/**
 * The restore-once guard: it belongs to the one reload a restore sent, named by its address
 * (the restored page's address with "device" set, as the restore script builds it).
 *
 *   guard          event                                    next          that load stop's restore
 *   none           load stop of any address                 none          runs
 *   awaiting a     load stop of a                           none          skipped: it is the reload
 *   awaiting a     load stop of another address             none          runs
 *   any            restore script sent its reload to a      awaiting a    —
 *   any            evaluation failed, or the script         unchanged     —
 *                    stopped before its reload
 */
export type RestoreGuard = { readonly reloadTo: string } | null;

export interface GuardAtLoadStop {
  readonly next: RestoreGuard;
  /** Whether this load stop is the reload the guard waited for. */
  readonly isTheReload: boolean;
}

export function guardAtLoadStop(guard: RestoreGuard, url: string | null): GuardAtLoadStop {
  return { next: null, isTheReload: guard !== null && url === guard.reloadTo };
}

/** The guard once the restore script has sent its reload to this address (null: none known). */
export function guardAfterRestore(reloadTo: string | null): RestoreGuard {
  return reloadTo === null ? null : { reloadTo };
}
