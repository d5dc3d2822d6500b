// Generated at build time from the shipped packages (scripts/notices/); see vite.config.ts.
import text from "virtual:third-party-notices";

export const thirdPartyNotices: string = text;
