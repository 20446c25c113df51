// placeholder until this module lands
export {};
