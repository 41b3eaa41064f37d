// Collects the violation reports that the page engine sends, in both of its report formats.
import { BodyTooLargeError, parseJson, readBody, sendEmpty, sendJson } from "./http-kit";
import type { Route } from "./route";

export const CSP_REPORT_PATH = "/api/csp-report";

export interface CspReport {
  // "csp-report" for the report-uri form, otherwise the Reporting API's report type ("csp-violation").
  format: "csp-report" | "reports";
  contentType: string;
  report: unknown;
}

export function cspReportRoute(reports: CspReport[]): Route {
  return async (req, res, url) => {
    if (url.pathname !== CSP_REPORT_PATH) return false;
    if (req.method !== "POST") {
      sendJson(res, 405, { error: "Reports are posted." });
      return true;
    }
    let text: string;
    try {
      text = (await readBody(req, 65536)).toString("utf8");
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) throw error;
      sendJson(res, 413, { error: "Report too large." });
      return true;
    }
    const contentType = req.headers["content-type"] ?? "";
    const value = parseJson(text);
    if (value === undefined) {
      sendJson(res, 400, { error: "Reports are JSON." });
      return true;
    }
    // The Reporting API batches reports into one array; the older form sends one object per violation.
    if (Array.isArray(value)) for (const report of value) reports.push({ format: "reports", contentType, report });
    else reports.push({ format: "csp-report", contentType, report: value });
    sendEmpty(res, 204);
    return true;
  };
}
