import { useEffect, useState } from "react";
import type { QvRecord } from "../../shared/models/qv_fields";
import { qvNumber, qvPlainNumber, qvRecordOf } from "../../shared/models/qv_fields";
import type { DriverApi } from "../backend/api";
import "./account_parts.css";

// Pieces the account's pages share.

/** A number field as plain text, or the default. */
export const numText = (v: unknown, fallback: number) => qvPlainNumber(qvNumber(v, fallback));

/** A record loaded once when the page is created; null until it answers, empty on failure. */
export function useLoadedRecord(load: () => Promise<unknown>, api: DriverApi): QvRecord | null {
  const [data, setData] = useState<QvRecord | null>(null);
  useEffect(() => {
    let live = true;
    void load()
      .catch(() => ({}))
      .then((v) => {
        if (live) setData(qvRecordOf(v));
      });
    return () => {
      live = false;
    };
    // Loaded once per page; `api` is the only input.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api]);
  return data;
}
