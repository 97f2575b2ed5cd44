// Tables of work orders, poles, crossings, photo types, evidence and support reports.
export interface TablasDominio {}
