import { Injectable, inject } from '@angular/core';
import { AppSettings } from '../core/settings';
import { SessionService } from '../core/session.service';

/** The payment site's two addresses, and the session that its first page is opened with. */
@Injectable({ providedIn: 'root' })
export class PaymentSiteService {
  private readonly settings = inject(AppSettings);
  private readonly session = inject(SessionService);

  /** The site's address without a final "/", however the setting ends. */
  private site(): string {
    return this.settings.paymentUrl.replace(/\/+$/, '');
  }

  /** Only the member and the package travel; the site knows the price. */
  paymentPage(clientId: string | number, planId: string | number): string {
    return `${this.site()}/payment-mobile/?client_id=${encodeURIComponent(clientId)}&plan_id=${encodeURIComponent(planId)}`;
  }

  thanksPage(): string {
    return `${this.site()}/thanks`;
  }

  /** Anywhere in the address, so a longer path or a query string counts too. */
  isThanksPage(url: string): boolean {
    return url.includes(this.thanksPage());
  }

  /**
   * The session for the site's first request, the way the backend receives
   * it; none when signed out, and none for a site that is not the backend's
   * own, which must never see a member's session.
   */
  async sessionHeaders(): Promise<Record<string, string>> {
    if (!sameOrigin(this.settings.paymentUrl, this.settings.backendUrl)) return {};
    const token = await this.session.read('token');
    return token ? { Authorization: `Bearer ${token}` } : {};
  }
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}
