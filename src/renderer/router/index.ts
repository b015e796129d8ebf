/*
 * Builds routers over the shared route table, with hash history unless the caller hands in another
 * one.
 */
import { createRouter, createWebHashHistory } from 'vue-router'
import type { RouterHistory } from 'vue-router'
import { routes } from './routes'

export function createPageRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes })
}

/** The hash router of this page. */
export const router = createPageRouter()
