// The app's protected storage as its browser build keeps it, written by a test before the app starts.

/**
 * Writes entries into the protected storage as the browser build keeps it (AES-GCM under a
 * non-extractable key in the IndexedDB "tarvio-secure"), once per context, before the app reads it.
 */
export function seedProtected(entries: Record<string, string>): void {
  if (sessionStorage.getItem('__secureSeeded')) return;
  sessionStorage.setItem('__secureSeeded', '1');
  const req = indexedDB.open('tarvio-secure', 1);
  req.onupgradeneeded = () => req.result.createObjectStore('items');
  req.onsuccess = () => {
    const db = req.result;
    void (async () => {
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const sealed: [string, { iv: Uint8Array; data: ArrayBuffer }][] = [];
      for (const [k, v] of Object.entries(entries)) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        sealed.push([k, { iv, data: await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(v)) }]);
      }
      const tx = db.transaction('items', 'readwrite');
      tx.objectStore('items').put(key, '__key');
      for (const [k, record] of sealed) tx.objectStore('items').put(record, k);
      tx.oncomplete = () => db.close();
    })();
  };
}
