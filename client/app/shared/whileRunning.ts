// A button whose click sends a request to the server: disabled until the request has
// ended, so that a double click acts once.

export function whileRunning(request: () => Promise<unknown>): (event: Event) => Promise<void> {
  return async (event) => {
    const button = event.currentTarget as HTMLButtonElement;
    button.disabled = true;
    try {
      await request();
    } finally {
      button.disabled = false;
    }
  };
}
