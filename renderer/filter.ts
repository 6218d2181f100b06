// The lists' filter runs in the back end too (paged lists); one copy of it lives in shared/.
export * from '../shared/list-filter';
