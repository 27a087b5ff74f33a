// Whether a file plan is being confirmed or applied: a restart would stop it half done.
let applying = 0;

export function localFilesBusy(): boolean {
  return applying > 0;
}

export async function whileApplying<T>(work: () => Promise<T>): Promise<T> {
  applying++;
  try {
    return await work();
  } finally {
    applying--;
  }
}
