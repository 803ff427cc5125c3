// The signed-in state: the stored keys and their one owner.
export * from './sessionStore';
