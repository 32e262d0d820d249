// The window script's entry. The frame, router and screens are added here as they are built.

interface Bridge { host: true; [member: string]: unknown }

/** The host's bridge object when the page runs inside the application, else null. */
export const HOST: Bridge | null = ((window as unknown as { orvan?: Bridge }).orvan) ?? null;
