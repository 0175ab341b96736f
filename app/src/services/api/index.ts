export * from './auth';
export * from './client';
export * from './collections';
export * from './loans';
export * from './members';
export * from './organiser';
export * from './payouts';
