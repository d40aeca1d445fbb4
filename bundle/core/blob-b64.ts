// Base64 of an in-memory file, for the shells' bridges, which take file contents as text.

/** The Base64 text of the object (its data address after the comma); "" when it cannot be read. Never rejects. */
export function blobToB64(blob: Blob | null | undefined): Promise<string> {
  return new Promise<string>((resolve) => {
    if (!blob || typeof FileReader !== 'function') {
      resolve('');
      return;
    }
    try {
      const reader = new FileReader();
      reader.onload = () => {
        const url = typeof reader.result === 'string' ? reader.result : '';
        const comma = url.indexOf(',');
        resolve(comma < 0 ? '' : url.slice(comma + 1));
      };
      reader.onerror = () => resolve('');
      reader.onabort = () => resolve('');
      reader.readAsDataURL(blob);
    } catch {
      resolve('');
    }
  });
}
