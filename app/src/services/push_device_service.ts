// This phone's row in the signed-in person's push devices. Registering goes through the database
// procedure, which also takes the token over from whoever used this phone before.
import type { SupabaseClient } from '@supabase/supabase-js';

export interface PushDevice {
  readonly id: string;
  readonly token: string;
  readonly enabled: boolean;
}

const deviceOf = (row: unknown): PushDevice => {
  const value = (Array.isArray(row) ? row[0] : row) as Record<string, unknown> | null;
  if (!value || typeof value.id !== 'string' || typeof value.token !== 'string')
    throw new Error('The push device was not saved.');
  return { id: value.id, token: value.token, enabled: value.enabled === true };
};

export class PushDeviceService {
  /** The client, or how to reach it once it is needed (the client may not exist yet when this is made). */
  constructor(private readonly backend: SupabaseClient | (() => SupabaseClient)) {}

  private get client(): SupabaseClient {
    return typeof this.backend === 'function' ? this.backend() : this.backend;
  }

  /**
   * Saves this phone's token for the signed-in person. `enabled` sets the switch (kept as it was when
   * omitted); `previousToken` is the token this one replaces.
   */
  async register(
    token: string,
    options: { enabled?: boolean; previousToken?: string | null; platform?: 'android' | 'ios' } = {},
  ): Promise<PushDevice> {
    const { data, error } = await this.client.rpc('register_push_device', {
      p_token: token,
      p_platform: options.platform ?? 'android',
      p_enabled: options.enabled ?? null,
      p_previous_token: options.previousToken ?? null,
    });
    if (error) throw error;
    return deviceOf(data);
  }

  /** The signed-in person's row for this token, or null when it is not registered to them. */
  async getDevice(token: string): Promise<PushDevice | null> {
    const { data, error } = await this.client
      .from('push_devices')
      .select('id, token, enabled')
      .eq('token', token)
      .maybeSingle();
    if (error) throw error;
    return data ? deviceOf(data) : null;
  }

  /** Forgets this token for the signed-in person (sign-out); nothing happens to anyone else's row. */
  async remove(token: string): Promise<void> {
    const { error } = await this.client.from('push_devices').delete().eq('token', token);
    if (error) throw error;
  }
}
