import { CleanupRegistry } from "../core/CleanupRegistry.js";
import { AccountEntity } from "./AccountEntity.js";
import { createEntity } from "./createEntity.js";
import type { DocumentQuery } from "./DocumentQuery.js";
import type { DocumentStore } from "./DocumentStore.js";
import { EagerHolder } from "./EagerHolder.js";
import { EntityName } from "./EntityName.js";
import { EntityRepository } from "./EntityRepository.js";
import { LazyHolder } from "./LazyHolder.js";
import type { SettingsEntity } from "./SettingsEntity.js";
import { SettingsRepository } from "./SettingsRepository.js";

/** Builds the language service on the open store and the cached settings entity. */
export type LanguageServiceFactory<L> = (store: DocumentStore, settings: SettingsEntity) => L;

/** The facade over the open document: account, settings, language service, clean-up registry, any value. */
export class AppData<L = unknown> {
  readonly store: DocumentStore;
  readonly cleanupService: CleanupRegistry;
  readonly accountRepository: LazyHolder<EntityRepository<AccountEntity>>;
  readonly settingsRepository: LazyHolder<SettingsRepository>;
  readonly languageService: EagerHolder<L>;
  private cachedSettings: SettingsEntity | undefined;

  /** Reads and caches the settings entity at once, because the language service is built on it here. */
  constructor(store: DocumentStore, createLanguageService: LanguageServiceFactory<L>) {
    this.store = store;
    this.cleanupService = new CleanupRegistry();
    this.accountRepository = new LazyHolder(() => {
      const repository: EntityRepository<AccountEntity> = new EntityRepository<AccountEntity>({
        store,
        entityName: EntityName.account,
        createFn: (data) => createEntity(AccountEntity, data, repository),
      });
      return repository;
    });
    this.settingsRepository = new LazyHolder(() => new SettingsRepository(store));
    this.languageService = new EagerHolder(() => createLanguageService(store, this.settings));
  }

  getAnyValue<T = unknown>(path: string): T | undefined {
    return this.store.get<T>(path).value();
  }

  async setAnyValue(path: string, value: unknown): Promise<void> {
    await this.store.set(path, value).write();
  }

  /** The store's reader for the path, for callers that go on querying. */
  getterAnyValue<T = unknown>(path: string): DocumentQuery<T> {
    return this.store.get<T>(path);
  }

  /** Sets the value in memory; the caller writes later. */
  setterAnyValue(path: string, value: unknown): DocumentQuery {
    return this.store.set(path, value);
  }

  get licenseAgreement(): unknown {
    return this.getAnyValue(EntityName.licenseAgreement);
  }

  /** The one settings entity of the process; every settings change goes through it. */
  get settings(): SettingsEntity {
    if (!this.cachedSettings) {
      const repository = this.settingsRepository.getOrCreate();
      // A `settings` key holding an empty list yields no entity; a fresh one replaces it on save.
      this.cachedSettings = repository.findOne() ?? repository.createOne({});
    }
    return this.cachedSettings;
  }

  isUserRegistered(): boolean {
    if (!this.licenseAgreement) return false;
    const account = this.accountRepository.getOrCreate().findOne();
    return typeof account?.email === "string" && account.email.length > 0;
  }

  isMassDeploymentEnabled(): boolean {
    return this.getAnyValue(EntityName.massDeploymentStatus) !== "NOT_USED";
  }
}
