// The catalogue: products, categories and brands, the product search, and the kept answers that
// follow the catalogue version.
import type { ModulePlugin } from '../lib/modules.ts';
import { registerBrandRoutes } from './console/brands.ts';
import { registerCategoryRoutes } from './console/categories.ts';
import { registerProductRoutes } from './console/products.ts';
import { registerCategory } from './routes/category.ts';
import { registerGoods } from './routes/goods.ts';

export const catalogueRoutes: ModulePlugin = async (app, { ctx }) => {
  registerGoods(app, ctx);
  registerCategory(app, ctx);
};

export const catalogueConsole: ModulePlugin = async (app, { ctx }) => {
  registerProductRoutes(app, ctx);
  registerCategoryRoutes(app, ctx);
  registerBrandRoutes(app, ctx);
};
