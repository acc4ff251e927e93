import { inject } from '@angular/core';
import { ActivatedRouteSnapshot, Router, UrlTree } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { AccountService, UserPermissions } from '../services/session/account.service';
import { log } from '../services/core/log';
import { SessionService } from '../services/session/session.service';
import { menuStateOf, PAGE_ROWS } from './menu-rows';

/**
 * A page is reached by its address only when the side menu would offer it: a user who may not
 * choose music lands on the page of the mode instead of a list whose every choice is refused.
 * Without a digest (the network away) the page opens; the backend still refuses what it must.
 */
export async function mayOpenPage(route: ActivatedRouteSnapshot): Promise<boolean | UrlTree> {
  const session = inject(SessionService).session;
  const router = inject(Router);
  const account = inject(AccountService);
  const row = PAGE_ROWS.find((r) => r.path === `/main/${route.routeConfig?.path ?? ''}`);
  if (!row?.shows) return true;
  let permissions: UserPermissions;
  try {
    permissions = await firstValueFrom(account.getUserPermissions());
  } catch (err) {
    log('page rights: permissions not read, the page opens: ', err);
    return true;
  }
  if (row.shows(menuStateOf(session.mode, permissions))) return true;
  return router.parseUrl(session.mode === 'MODE_remote' ? '/main/remote' : '/main/player');
}
