// The part of expo-sqlite's database the offline queue uses, declared once so the native and web
// builds and the Node tests' real-SQLite double are all held to the same shape.

export type SqlValue = string | number | null;

/** What a column can hold when read back. */
export type SqlColumnValue = string | number | null | Uint8Array;

export interface SqlRunResult {
  lastInsertRowId: number;
  changes: number;
}

export interface LocalDatabase {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: SqlValue[]): Promise<SqlRunResult>;
  getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]>;
  getFirstAsync<T>(source: string, params: SqlValue[]): Promise<T | null>;
}
