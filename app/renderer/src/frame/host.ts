// The bridge object the host hands to the page, as the window sees it. The frame binds it once as
// `HOST`; every host request of the window goes through that binding, and without the host it is null.
// Its members and every record they carry are typed by the one contract both sides share.

import type { Bridge } from '../../../common/contract.ts';

export type { Bridge };

/** The bridge when the page runs inside the application, else null. */
export const HOST: Bridge | null =
  typeof window !== 'undefined' && (window as unknown as { orvan?: Bridge }).orvan
    ? (window as unknown as { orvan: Bridge }).orvan
    : null;
