// The local application (being built).
export {};
