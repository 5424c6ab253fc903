// Promise helpers over IndexedDB, shared by the web secure store and the web SQLite files.

export function openIndexedDb(name: string, version: number, upgrade: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onupgradeneeded = () => upgrade(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`indexedDB: cannot open ${name}`));
    request.onblocked = () => reject(new Error(`indexedDB: opening ${name} is blocked by another connection`));
  });
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('indexedDB: request failed'));
  });
}

/** Resolves when the transaction has committed, rejects when it failed or was aborted. */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('indexedDB: transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('indexedDB: transaction aborted'));
  });
}
