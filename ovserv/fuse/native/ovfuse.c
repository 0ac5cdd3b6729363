// The engine's FUSE binding: libfuse 3's path-based interface, served by its multi-threaded
// loop so that the kernel's requests run in parallel. Every operation is handed to the
// JavaScript thread through one thread-safe function; the FUSE thread that took the request
// waits until JavaScript answers it with `reply`. No file data or name is kept here beyond
// the request it belongs to, and nothing is logged.
#define FUSE_USE_VERSION 31
#define NAPI_VERSION 8
#include <fuse.h>
#include <node_api.h>
#include <errno.h>
#include <pthread.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

enum {
  OP_GETATTR = 1, OP_READDIR, OP_MKDIR, OP_UNLINK, OP_RMDIR, OP_RENAME, OP_TRUNCATE, OP_OPEN,
  OP_CREATE, OP_READ, OP_WRITE, OP_FLUSH, OP_RELEASE, OP_FSYNC, OP_STATFS, OP_UTIMENS,
  OP_EXIT = 99
};

typedef struct {
  int op;
  const char *path;
  const char *path2;
  double a;       // offset, size, mode or flags, by operation
  double b;
  uint64_t fh;
  const char *wbuf;
  size_t wlen;
  char *rbuf;
  size_t rlen;
  // The answer.
  int result;
  double nums[8];
  int nnums;
  char *names;    // NUL-separated names for readdir
  size_t names_len;
  uint64_t out_fh;
  int done;
  pthread_mutex_t lock;
  pthread_cond_t cond;
} request_t;

typedef struct {
  struct fuse *fuse;
  napi_threadsafe_function tsfn;
  pthread_t thread;
  char *mountpoint;
  int running;
} mount_t;

static mount_t *current_mount(void) {
  return (mount_t *)fuse_get_context()->private_data;
}

// Hands a request to JavaScript and waits for its answer; -EIO when JavaScript is gone.
static int dispatch(request_t *req) {
  mount_t *m = current_mount();
  req->done = 0;
  req->names = NULL;
  req->nnums = 0;
  pthread_mutex_init(&req->lock, NULL);
  pthread_cond_init(&req->cond, NULL);
  if (napi_call_threadsafe_function(m->tsfn, req, napi_tsfn_blocking) != napi_ok) {
    req->result = -EIO;
  } else {
    pthread_mutex_lock(&req->lock);
    while (!req->done) pthread_cond_wait(&req->cond, &req->lock);
    pthread_mutex_unlock(&req->lock);
  }
  pthread_mutex_destroy(&req->lock);
  pthread_cond_destroy(&req->cond);
  return req->result;
}

static void init_req(request_t *req, int op, const char *path) {
  memset(req, 0, sizeof *req);
  req->op = op;
  req->path = path;
}

static void fill_stat(struct stat *st, const request_t *req) {
  memset(st, 0, sizeof *st);
  // nums: mode, size, mtime in ms, nlink.
  st->st_mode = (mode_t)req->nums[0];
  st->st_size = (off_t)req->nums[1];
  double ms = req->nums[2];
  st->st_mtim.tv_sec = (time_t)(ms / 1000);
  st->st_mtim.tv_nsec = (long)((ms - (double)st->st_mtim.tv_sec * 1000) * 1e6);
  st->st_ctim = st->st_mtim;
  st->st_atim = st->st_mtim;
  st->st_nlink = (nlink_t)req->nums[3];
  st->st_uid = getuid();
  st->st_gid = getgid();
  st->st_blksize = 65536;
  st->st_blocks = (st->st_size + 511) / 512;
}

static int op_getattr(const char *path, struct stat *st, struct fuse_file_info *fi) {
  request_t req;
  init_req(&req, OP_GETATTR, path);
  req.fh = fi ? fi->fh : 0;
  req.a = fi ? 1 : 0;
  int r = dispatch(&req);
  if (r == 0) fill_stat(st, &req);
  return r;
}

static int op_readdir(const char *path, void *buf, fuse_fill_dir_t filler, off_t off, struct fuse_file_info *fi,
                      enum fuse_readdir_flags flags) {
  request_t req;
  init_req(&req, OP_READDIR, path);
  int r = dispatch(&req);
  if (r != 0) return r;
  filler(buf, ".", NULL, 0, 0);
  filler(buf, "..", NULL, 0, 0);
  for (size_t at = 0; req.names && at < req.names_len;) {
    const char *name = req.names + at;
    filler(buf, name, NULL, 0, 0);
    at += strlen(name) + 1;
  }
  free(req.names);
  return 0;
}

static int op_simple(int op, const char *path, const char *path2, double a) {
  request_t req;
  init_req(&req, op, path);
  req.path2 = path2;
  req.a = a;
  return dispatch(&req);
}

static int op_mkdir(const char *path, mode_t mode) { return op_simple(OP_MKDIR, path, NULL, mode); }
static int op_unlink(const char *path) { return op_simple(OP_UNLINK, path, NULL, 0); }
static int op_rmdir(const char *path) { return op_simple(OP_RMDIR, path, NULL, 0); }
static int op_rename(const char *from, const char *to, unsigned int flags) { return op_simple(OP_RENAME, from, to, flags); }

static int op_truncate(const char *path, off_t size, struct fuse_file_info *fi) {
  request_t req;
  init_req(&req, OP_TRUNCATE, path);
  req.a = (double)size;
  req.b = fi ? 1 : 0;
  req.fh = fi ? fi->fh : 0;
  return dispatch(&req);
}

static int op_open_like(int op, const char *path, mode_t mode, struct fuse_file_info *fi) {
  request_t req;
  init_req(&req, op, path);
  req.a = fi->flags;
  req.b = mode;
  int r = dispatch(&req);
  if (r == 0) fi->fh = req.out_fh;
  return r;
}

static int op_open(const char *path, struct fuse_file_info *fi) { return op_open_like(OP_OPEN, path, 0, fi); }
static int op_create(const char *path, mode_t mode, struct fuse_file_info *fi) { return op_open_like(OP_CREATE, path, mode, fi); }

static int op_read(const char *path, char *buf, size_t size, off_t off, struct fuse_file_info *fi) {
  request_t req;
  init_req(&req, OP_READ, path);
  req.a = (double)off;
  req.b = (double)size;
  req.fh = fi->fh;
  req.rbuf = buf;
  req.rlen = size;
  return dispatch(&req);
}

static int op_write(const char *path, const char *buf, size_t size, off_t off, struct fuse_file_info *fi) {
  request_t req;
  init_req(&req, OP_WRITE, path);
  req.a = (double)off;
  req.b = (double)size;
  req.fh = fi->fh;
  req.wbuf = buf;
  req.wlen = size;
  return dispatch(&req);
}

static int op_with_fh(int op, const char *path, double a, struct fuse_file_info *fi) {
  request_t req;
  init_req(&req, op, path);
  req.a = a;
  req.fh = fi->fh;
  return dispatch(&req);
}

static int op_flush(const char *path, struct fuse_file_info *fi) { return op_with_fh(OP_FLUSH, path, 0, fi); }
static int op_release(const char *path, struct fuse_file_info *fi) { return op_with_fh(OP_RELEASE, path, 0, fi); }
static int op_fsync(const char *path, int datasync, struct fuse_file_info *fi) { return op_with_fh(OP_FSYNC, path, datasync, fi); }

static int op_statfs(const char *path, struct statvfs *out) {
  request_t req;
  init_req(&req, OP_STATFS, path);
  int r = dispatch(&req);
  if (r != 0) return r;
  memset(out, 0, sizeof *out);
  // nums: available bytes, total bytes.
  out->f_bsize = 4096;
  out->f_frsize = 4096;
  out->f_blocks = (fsblkcnt_t)(req.nums[1] / 4096);
  out->f_bfree = (fsblkcnt_t)(req.nums[0] / 4096);
  out->f_bavail = out->f_bfree;
  out->f_namemax = 255;
  return 0;
}

static int op_utimens(const char *path, const struct timespec tv[2], struct fuse_file_info *fi) {
  request_t req;
  init_req(&req, OP_UTIMENS, path);
  struct timespec now;
  clock_gettime(CLOCK_REALTIME, &now);
  struct timespec m = tv[1];
  if (m.tv_nsec == UTIME_NOW) m = now;
  if (m.tv_nsec == UTIME_OMIT) return 0;
  req.a = (double)m.tv_sec * 1000 + (double)(m.tv_nsec / 1000000);
  req.fh = fi ? fi->fh : 0;
  req.b = fi ? 1 : 0;
  return dispatch(&req);
}

// Modes and owners are not kept by the vault: every entry belongs to the mounting user.
static int op_chmod(const char *path, mode_t mode, struct fuse_file_info *fi) { return 0; }
static int op_chown(const char *path, uid_t uid, gid_t gid, struct fuse_file_info *fi) { return 0; }

static void *op_init(struct fuse_conn_info *conn, struct fuse_config *cfg) {
  // Paths, not inode numbers: the vault is addressed by name. A removed file that is still
  // open is really gone (no hidden stand-in left in the vault).
  cfg->use_ino = 0;
  cfg->hard_remove = 1;
  cfg->entry_timeout = 1.0;
  cfg->attr_timeout = 1.0;
  cfg->negative_timeout = 0;
  return fuse_get_context()->private_data;
}

static const struct fuse_operations operations = {
  .init = op_init,
  .getattr = op_getattr,
  .readdir = op_readdir,
  .mkdir = op_mkdir,
  .unlink = op_unlink,
  .rmdir = op_rmdir,
  .rename = op_rename,
  .truncate = op_truncate,
  .open = op_open,
  .create = op_create,
  .read = op_read,
  .write = op_write,
  .flush = op_flush,
  .release = op_release,
  .fsync = op_fsync,
  .statfs = op_statfs,
  .utimens = op_utimens,
  .chmod = op_chmod,
  .chown = op_chown,
};

// ---- JavaScript side ----

static napi_value str_or_null(napi_env env, const char *s) {
  napi_value v;
  if (s) napi_create_string_utf8(env, s, NAPI_AUTO_LENGTH, &v);
  else napi_get_null(env, &v);
  return v;
}

static void call_js(napi_env env, napi_value callback, void *context, void *data) {
  request_t *req = (request_t *)data;
  if (!env) {
    // The function is being torn down: answer so the waiting thread goes on.
    if (req && req->op != OP_EXIT) {
      pthread_mutex_lock(&req->lock);
      req->result = -EIO;
      req->done = 1;
      pthread_cond_signal(&req->cond);
      pthread_mutex_unlock(&req->lock);
    }
    free(req && req->op == OP_EXIT ? req : NULL);
    return;
  }
  napi_value argv[8], undefined;
  napi_get_undefined(env, &undefined);
  napi_create_int32(env, req->op, &argv[0]);
  napi_create_external(env, req, NULL, NULL, &argv[1]);
  argv[2] = str_or_null(env, req->path);
  argv[3] = str_or_null(env, req->path2);
  napi_create_double(env, req->a, &argv[4]);
  napi_create_double(env, req->b, &argv[5]);
  napi_create_double(env, (double)req->fh, &argv[6]);
  if (req->wbuf) {
    void *copy;
    napi_create_buffer_copy(env, req->wlen, req->wbuf, &copy, &argv[7]);
  } else {
    argv[7] = undefined;
  }
  if (req->op == OP_EXIT) free(req);
  napi_call_function(env, undefined, callback, 8, argv, NULL);
}

static napi_value throw_error(napi_env env, const char *message) {
  napi_throw_error(env, NULL, message);
  return NULL;
}

static void *loop_thread(void *arg) {
  mount_t *m = (mount_t *)arg;
  fuse_loop_mt(m->fuse, 0);
  fuse_unmount(m->fuse);
  fuse_destroy(m->fuse);
  m->fuse = NULL;
  request_t *exit_req = calloc(1, sizeof *exit_req);
  if (exit_req) {
    exit_req->op = OP_EXIT;
    napi_call_threadsafe_function(m->tsfn, exit_req, napi_tsfn_blocking);
  }
  napi_release_threadsafe_function(m->tsfn, napi_tsfn_release);
  return NULL;
}

// mount(mountpoint, options: string[], handler(op, req, path, path2, a, b, fh, data))
static napi_value js_mount(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 3) return throw_error(env, "mount needs a folder, options and a handler");
  size_t len;
  char mountpoint[4096];
  if (napi_get_value_string_utf8(env, argv[0], mountpoint, sizeof mountpoint, &len) != napi_ok || len >= sizeof mountpoint - 1) {
    return throw_error(env, "unusable mount folder");
  }
  uint32_t count = 0;
  napi_get_array_length(env, argv[1], &count);
  char **args = calloc(count + 1, sizeof(char *));
  if (!args) return throw_error(env, "out of memory");
  args[0] = strdup("ovfuse");
  for (uint32_t i = 0; i < count; i++) {
    napi_value item;
    napi_get_element(env, argv[1], i, &item);
    char text[1024];
    napi_get_value_string_utf8(env, item, text, sizeof text, &len);
    args[i + 1] = strdup(text);
  }
  struct fuse_args fargs = FUSE_ARGS_INIT((int)count + 1, args);
  mount_t *m = calloc(1, sizeof *m);
  napi_value name;
  napi_create_string_utf8(env, "ovfuse", NAPI_AUTO_LENGTH, &name);
  if (napi_create_threadsafe_function(env, argv[2], NULL, name, 0, 1, NULL, NULL, NULL, call_js, &m->tsfn) != napi_ok) {
    fuse_opt_free_args(&fargs);
    free(m);
    return throw_error(env, "no thread-safe function");
  }
  m->fuse = fuse_new(&fargs, &operations, sizeof operations, m);
  fuse_opt_free_args(&fargs);
  if (!m->fuse) {
    napi_release_threadsafe_function(m->tsfn, napi_tsfn_abort);
    free(m);
    return throw_error(env, "the FUSE options were refused");
  }
  if (fuse_mount(m->fuse, mountpoint) != 0) {
    fuse_destroy(m->fuse);
    napi_release_threadsafe_function(m->tsfn, napi_tsfn_abort);
    free(m);
    return throw_error(env, "the folder could not be mounted");
  }
  if (pthread_create(&m->thread, NULL, loop_thread, m) != 0) {
    fuse_unmount(m->fuse);
    fuse_destroy(m->fuse);
    napi_release_threadsafe_function(m->tsfn, napi_tsfn_abort);
    free(m);
    return throw_error(env, "no FUSE thread");
  }
  pthread_detach(m->thread);
  napi_value result;
  napi_get_undefined(env, &result);
  return result;
}

// reply(req, result, payload?): payload is a number (file handle), a Buffer (read data), an
// array of numbers (attributes, space) or an array of strings (folder entries).
static napi_value js_reply(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  request_t *req;
  if (argc < 2 || napi_get_value_external(env, argv[0], (void **)&req) != napi_ok || !req) return throw_error(env, "no request");
  int32_t result = -EIO;
  napi_get_value_int32(env, argv[1], &result);
  if (argc >= 3 && result >= 0) {
    napi_valuetype type;
    napi_typeof(env, argv[2], &type);
    bool is_buffer = false, is_array = false;
    napi_is_buffer(env, argv[2], &is_buffer);
    napi_is_array(env, argv[2], &is_array);
    if (type == napi_number) {
      double fh;
      napi_get_value_double(env, argv[2], &fh);
      req->out_fh = (uint64_t)fh;
    } else if (is_buffer && req->rbuf) {
      void *data;
      size_t length;
      napi_get_buffer_info(env, argv[2], &data, &length);
      if (length > req->rlen) length = req->rlen;
      memcpy(req->rbuf, data, length);
      result = (int32_t)length;
    } else if (is_array) {
      uint32_t n = 0;
      napi_get_array_length(env, argv[2], &n);
      if (req->op == OP_READDIR) {
        size_t cap = 256, used = 0;
        char *names = malloc(cap);
        for (uint32_t i = 0; names && i < n; i++) {
          napi_value item;
          napi_get_element(env, argv[2], i, &item);
          size_t l = 0;
          napi_get_value_string_utf8(env, item, NULL, 0, &l);
          if (used + l + 1 > cap) {
            while (used + l + 1 > cap) cap *= 2;
            char *grown = realloc(names, cap);
            if (!grown) { free(names); names = NULL; break; }
            names = grown;
          }
          napi_get_value_string_utf8(env, item, names + used, l + 1, &l);
          used += l + 1;
        }
        if (!names) result = -ENOMEM;
        req->names = names;
        req->names_len = used;
      } else {
        for (uint32_t i = 0; i < n && i < 8; i++) {
          napi_value item;
          napi_get_element(env, argv[2], i, &item);
          napi_get_value_double(env, item, &req->nums[i]);
        }
        req->nnums = (int)(n < 8 ? n : 8);
      }
    }
  }
  pthread_mutex_lock(&req->lock);
  req->result = result;
  req->done = 1;
  pthread_cond_signal(&req->cond);
  pthread_mutex_unlock(&req->lock);
  napi_value undefined;
  napi_get_undefined(env, &undefined);
  return undefined;
}

static napi_value init_module(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
    {"mount", NULL, js_mount, NULL, NULL, NULL, napi_default, NULL},
    {"reply", NULL, js_reply, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, 2, props);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init_module)
