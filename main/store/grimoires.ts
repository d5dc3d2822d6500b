// Placeholder until the store lands.
export class GrimoireStore {}
