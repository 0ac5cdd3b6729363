// The engine's FUSE binding: libfuse 3's low-level interface, driven by the JavaScript
// thread's own event loop. The kernel's device is read when the loop says it is readable,
// every request goes straight to the JavaScript handler, and the handler answers whenever
// its work is done (`reply`), so many requests are in flight at once without a thread
// hand-over per request: measured, the hand-over between a FUSE thread and the JavaScript
// thread cost more than the vault's own work for small files. No file data or name is kept
// here beyond the request it belongs to, and nothing is logged.
#define FUSE_USE_VERSION 34
#define NAPI_VERSION 8
#include <fuse_lowlevel.h>
#include <node_api.h>
#include <uv.h>
#include <errno.h>
#include <fcntl.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#include "chunkcrypto.h"

enum {
  OP_LOOKUP = 1, OP_FORGET, OP_GETATTR, OP_SETATTR, OP_MKDIR, OP_UNLINK, OP_RMDIR, OP_RENAME,
  OP_OPEN, OP_CREATE, OP_READ, OP_WRITE, OP_FLUSH, OP_RELEASE, OP_FSYNC, OP_OPENDIR,
  OP_READDIR, OP_RELEASEDIR, OP_STATFS, OP_FSYNCDIR,
  OP_EXIT = 99
};

// Inode numbers of entries in folder listings are not known without a lookup.
#define UNKNOWN_INO 0xffffffffu
static const double TIMEOUT_S = 1.0;
// How long the device is read again for a next request after an answer (see on_readable).
#define SPIN_NS 200000L
#define SPIN_MAX_NS 2000000L

typedef struct mount_s {
  napi_env env;
  napi_ref handler;
  napi_async_context async;
  struct fuse_session *se;
  uv_poll_t poll;
  struct fuse_buf buf;
  int ended;
  int finished;
  long outstanding;
  uid_t uid;
  gid_t gid;
} mount_t;

typedef struct {
  fuse_req_t req;
  mount_t *m;
  int op;
  fuse_ino_t ino;
  size_t size;
  off_t off;
  struct fuse_file_info fi;
  int has_fi;
} pending_t;

static void finish_if_done(mount_t *m);

// Calls the handler: (op, pending | null, ino, name, ino2, name2, a, b, fh, data).
static void call_handler(mount_t *m, int op, pending_t *p, double ino, const char *name, double ino2, const char *name2,
                         double a, double b, double fh, const char *data, size_t length) {
  napi_env env = m->env;
  napi_handle_scope scope;
  napi_open_handle_scope(env, &scope);
  napi_value argv[10], cb, global, undefined, result;
  napi_get_undefined(env, &undefined);
  napi_get_global(env, &global);
  napi_get_reference_value(env, m->handler, &cb);
  napi_create_int32(env, op, &argv[0]);
  if (p) napi_create_external(env, p, NULL, NULL, &argv[1]);
  else napi_get_null(env, &argv[1]);
  napi_create_double(env, ino, &argv[2]);
  if (name) napi_create_string_utf8(env, name, NAPI_AUTO_LENGTH, &argv[3]);
  else argv[3] = undefined;
  napi_create_double(env, ino2, &argv[4]);
  if (name2) napi_create_string_utf8(env, name2, NAPI_AUTO_LENGTH, &argv[5]);
  else argv[5] = undefined;
  napi_create_double(env, a, &argv[6]);
  napi_create_double(env, b, &argv[7]);
  napi_create_double(env, fh, &argv[8]);
  if (data) {
    void *copy;
    napi_create_buffer_copy(env, length, data, &copy, &argv[9]);
  } else {
    argv[9] = undefined;
  }
  if (p) m->outstanding++;
  if (napi_make_callback(env, m->async, global, cb, 10, argv, &result) != napi_ok) {
    napi_value error;
    napi_get_and_clear_last_exception(env, &error);
  }
  napi_close_handle_scope(env, scope);
}

static pending_t *pending_for(fuse_req_t req, int op, fuse_ino_t ino, struct fuse_file_info *fi) {
  mount_t *m = (mount_t *)fuse_req_userdata(req);
  pending_t *p = calloc(1, sizeof *p);
  if (!p) {
    fuse_reply_err(req, ENOMEM);
    return NULL;
  }
  p->req = req;
  p->m = m;
  p->op = op;
  p->ino = ino;
  if (fi) {
    p->fi = *fi;
    p->has_fi = 1;
  }
  return p;
}

#define M(req) ((mount_t *)fuse_req_userdata(req))
#define FH(fi) ((fi) ? (double)(fi)->fh : 0)

static void ll_init(void *userdata, struct fuse_conn_info *conn) {
  // Large requests: a big file moves in 1 MiB writes and reads instead of 128 KiB ones.
  conn->max_write = 1024 * 1024;
  conn->max_readahead = 1024 * 1024;
  conn->want &= ~FUSE_CAP_WRITEBACK_CACHE;
}

static void ll_lookup(fuse_req_t req, fuse_ino_t parent, const char *name) {
  pending_t *p = pending_for(req, OP_LOOKUP, parent, NULL);
  if (p) call_handler(M(req), OP_LOOKUP, p, parent, name, 0, NULL, 0, 0, 0, NULL, 0);
}

static void ll_forget(fuse_req_t req, fuse_ino_t ino, uint64_t nlookup) {
  call_handler(M(req), OP_FORGET, NULL, ino, NULL, 0, NULL, (double)nlookup, 0, 0, NULL, 0);
  fuse_reply_none(req);
}

static void ll_forget_multi(fuse_req_t req, size_t count, struct fuse_forget_data *forgets) {
  for (size_t i = 0; i < count; i++) {
    call_handler(M(req), OP_FORGET, NULL, forgets[i].ino, NULL, 0, NULL, (double)forgets[i].nlookup, 0, 0, NULL, 0);
  }
  fuse_reply_none(req);
}

static void ll_getattr(fuse_req_t req, fuse_ino_t ino, struct fuse_file_info *fi) {
  pending_t *p = pending_for(req, OP_GETATTR, ino, NULL);
  if (p) call_handler(M(req), OP_GETATTR, p, ino, NULL, 0, NULL, 0, 0, 0, NULL, 0);
}

static void ll_setattr(fuse_req_t req, fuse_ino_t ino, struct stat *attr, int to_set, struct fuse_file_info *fi) {
  pending_t *p = pending_for(req, OP_SETATTR, ino, fi);
  if (!p) return;
  // a: the new size or -1; b: the new modification time in ms, -1 to keep it, -2 for now.
  double size = (to_set & FUSE_SET_ATTR_SIZE) ? (double)attr->st_size : -1;
  double mtime = -1;
  if (to_set & FUSE_SET_ATTR_MTIME_NOW) mtime = -2;
  else if (to_set & FUSE_SET_ATTR_MTIME) mtime = (double)attr->st_mtim.tv_sec * 1000 + (double)(attr->st_mtim.tv_nsec / 1000000);
  call_handler(M(req), OP_SETATTR, p, ino, NULL, fi ? 1 : 0, NULL, size, mtime, FH(fi), NULL, 0);
}

static void ll_mkdir(fuse_req_t req, fuse_ino_t parent, const char *name, mode_t mode) {
  pending_t *p = pending_for(req, OP_MKDIR, parent, NULL);
  if (p) call_handler(M(req), OP_MKDIR, p, parent, name, 0, NULL, mode, 0, 0, NULL, 0);
}

static void ll_unlink(fuse_req_t req, fuse_ino_t parent, const char *name) {
  pending_t *p = pending_for(req, OP_UNLINK, parent, NULL);
  if (p) call_handler(M(req), OP_UNLINK, p, parent, name, 0, NULL, 0, 0, 0, NULL, 0);
}

static void ll_rmdir(fuse_req_t req, fuse_ino_t parent, const char *name) {
  pending_t *p = pending_for(req, OP_RMDIR, parent, NULL);
  if (p) call_handler(M(req), OP_RMDIR, p, parent, name, 0, NULL, 0, 0, 0, NULL, 0);
}

static void ll_rename(fuse_req_t req, fuse_ino_t parent, const char *name, fuse_ino_t newparent, const char *newname, unsigned int flags) {
  pending_t *p = pending_for(req, OP_RENAME, parent, NULL);
  if (p) call_handler(M(req), OP_RENAME, p, parent, name, newparent, newname, flags, 0, 0, NULL, 0);
}

static void ll_open(fuse_req_t req, fuse_ino_t ino, struct fuse_file_info *fi) {
  pending_t *p = pending_for(req, OP_OPEN, ino, fi);
  if (p) call_handler(M(req), OP_OPEN, p, ino, NULL, 0, NULL, fi->flags, 0, 0, NULL, 0);
}

static void ll_create(fuse_req_t req, fuse_ino_t parent, const char *name, mode_t mode, struct fuse_file_info *fi) {
  pending_t *p = pending_for(req, OP_CREATE, parent, fi);
  if (p) call_handler(M(req), OP_CREATE, p, parent, name, 0, NULL, fi->flags, mode, 0, NULL, 0);
}

static void ll_read(fuse_req_t req, fuse_ino_t ino, size_t size, off_t off, struct fuse_file_info *fi) {
  pending_t *p = pending_for(req, OP_READ, ino, fi);
  if (!p) return;
  p->size = size;
  call_handler(M(req), OP_READ, p, ino, NULL, 0, NULL, (double)off, (double)size, FH(fi), NULL, 0);
}

static void ll_write(fuse_req_t req, fuse_ino_t ino, const char *buf, size_t size, off_t off, struct fuse_file_info *fi) {
  pending_t *p = pending_for(req, OP_WRITE, ino, fi);
  if (!p) return;
  p->size = size;
  call_handler(M(req), OP_WRITE, p, ino, NULL, 0, NULL, (double)off, (double)size, FH(fi), buf, size);
}

static void ll_with_fh(fuse_req_t req, int op, fuse_ino_t ino, double a, struct fuse_file_info *fi) {
  pending_t *p = pending_for(req, op, ino, fi);
  if (p) call_handler(M(req), op, p, ino, NULL, 0, NULL, a, 0, FH(fi), NULL, 0);
}

static void ll_flush(fuse_req_t req, fuse_ino_t ino, struct fuse_file_info *fi) { ll_with_fh(req, OP_FLUSH, ino, 0, fi); }
static void ll_release(fuse_req_t req, fuse_ino_t ino, struct fuse_file_info *fi) { ll_with_fh(req, OP_RELEASE, ino, 0, fi); }
static void ll_fsync(fuse_req_t req, fuse_ino_t ino, int datasync, struct fuse_file_info *fi) { ll_with_fh(req, OP_FSYNC, ino, datasync, fi); }
static void ll_opendir(fuse_req_t req, fuse_ino_t ino, struct fuse_file_info *fi) { ll_with_fh(req, OP_OPENDIR, ino, 0, fi); }
static void ll_releasedir(fuse_req_t req, fuse_ino_t ino, struct fuse_file_info *fi) { ll_with_fh(req, OP_RELEASEDIR, ino, 0, fi); }
static void ll_fsyncdir(fuse_req_t req, fuse_ino_t ino, int datasync, struct fuse_file_info *fi) { ll_with_fh(req, OP_FSYNCDIR, ino, datasync, fi); }

static void ll_readdir(fuse_req_t req, fuse_ino_t ino, size_t size, off_t off, struct fuse_file_info *fi) {
  pending_t *p = pending_for(req, OP_READDIR, ino, fi);
  if (!p) return;
  p->size = size;
  p->off = off;
  call_handler(M(req), OP_READDIR, p, ino, NULL, 0, NULL, (double)off, (double)size, FH(fi), NULL, 0);
}

static void ll_statfs(fuse_req_t req, fuse_ino_t ino) {
  pending_t *p = pending_for(req, OP_STATFS, ino, NULL);
  if (p) call_handler(M(req), OP_STATFS, p, ino, NULL, 0, NULL, 0, 0, 0, NULL, 0);
}

static const struct fuse_lowlevel_ops operations = {
  .init = ll_init,
  .lookup = ll_lookup,
  .forget = ll_forget,
  .forget_multi = ll_forget_multi,
  .getattr = ll_getattr,
  .setattr = ll_setattr,
  .mkdir = ll_mkdir,
  .unlink = ll_unlink,
  .rmdir = ll_rmdir,
  .rename = ll_rename,
  .open = ll_open,
  .create = ll_create,
  .read = ll_read,
  .write = ll_write,
  .flush = ll_flush,
  .release = ll_release,
  .fsync = ll_fsync,
  .opendir = ll_opendir,
  .readdir = ll_readdir,
  .releasedir = ll_releasedir,
  .fsyncdir = ll_fsyncdir,
  .statfs = ll_statfs,
};

// ---- the session on the event loop ----

static void poll_closed(uv_handle_t *handle) {
  mount_t *m = (mount_t *)handle->data;
  finish_if_done(m);
}

// Once the kernel ended the session and every request has its answer: tear down, tell JavaScript.
static void finish_if_done(mount_t *m) {
  if (!m->ended || m->outstanding > 0 || m->finished || !uv_is_closing((uv_handle_t *)&m->poll)) return;
  if (!uv_is_closing((uv_handle_t *)&m->poll)) return;
  m->finished = 1;
  fuse_session_unmount(m->se);
  fuse_session_destroy(m->se);
  free(m->buf.mem);
  call_handler(m, OP_EXIT, NULL, 0, NULL, 0, NULL, 0, 0, 0, NULL, 0);
  napi_async_destroy(m->env, m->async);
  napi_delete_reference(m->env, m->handler);
  // The mount record itself is left: a late reply after the end still finds its counters.
}

static void end_session(mount_t *m) {
  if (m->ended) return;
  m->ended = 1;
  uv_poll_stop(&m->poll);
  uv_close((uv_handle_t *)&m->poll, poll_closed);
}

static long elapsed_ns(const struct timespec *from, const struct timespec *to) {
  return (to->tv_sec - from->tv_sec) * 1000000000L + (to->tv_nsec - from->tv_nsec);
}

static void on_readable(uv_poll_t *handle, int status, int events) {
  mount_t *m = (mount_t *)handle->data;
  if (status < 0) {
    end_session(m);
    return;
  }
  // The poll is level-triggered: a request left unread wakes the loop again at once. Once a
  // request's answer is sent and none other waits for one, the program that asked is likely
  // to ask again soon (a file's create, write and close): the device is read again for up to
  // SPIN_NS before the loop goes back to sleep, since a sleeping thread's wake-up costs more
  // than most requests' work (measured in a virtual machine: a lookup took 45-58 µs against
  // 72-109, and 2,000 small files were written in 0.92-1.01 s against 1.10). Never while an
  // answer is outstanding (that work needs the loop), and for at most SPIN_MAX_NS per
  // wake-up, so the loop's other work waits no longer than that.
  struct timespec start, last, now;
  clock_gettime(CLOCK_MONOTONIC, &start);
  last = start;
  while (!m->ended) {
    int res = fuse_session_receive_buf(m->se, &m->buf);
    if (res == -EAGAIN || res == -EINTR) {
      if (m->outstanding > 0) return;
      clock_gettime(CLOCK_MONOTONIC, &now);
      if (elapsed_ns(&last, &now) > SPIN_NS || elapsed_ns(&start, &now) > SPIN_MAX_NS) return;
      continue;
    }
    if (res <= 0 || fuse_session_exited(m->se)) {
      end_session(m);
      return;
    }
    fuse_session_process_buf(m->se, &m->buf);
    clock_gettime(CLOCK_MONOTONIC, &last);
  }
}

static napi_value throw_error(napi_env env, const char *message) {
  napi_throw_error(env, NULL, message);
  return NULL;
}

// mount(folder, options: string[], handler)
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
  char **args = calloc(count + 2, sizeof(char *));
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
  if (!m) {
    fuse_opt_free_args(&fargs);
    return throw_error(env, "out of memory");
  }
  m->env = env;
  m->uid = getuid();
  m->gid = getgid();
  m->se = fuse_session_new(&fargs, &operations, sizeof operations, m);
  fuse_opt_free_args(&fargs);
  if (!m->se) {
    free(m);
    return throw_error(env, "the FUSE options were refused");
  }
  if (fuse_session_mount(m->se, mountpoint) != 0) {
    fuse_session_destroy(m->se);
    free(m);
    return throw_error(env, "the folder could not be mounted");
  }
  int fd = fuse_session_fd(m->se);
  fcntl(fd, F_SETFL, fcntl(fd, F_GETFL) | O_NONBLOCK);
  uv_loop_t *loop;
  napi_get_uv_event_loop(env, &loop);
  napi_value name;
  napi_create_string_utf8(env, "ovfuse", NAPI_AUTO_LENGTH, &name);
  napi_create_reference(env, argv[2], 1, &m->handler);
  napi_async_init(env, NULL, name, &m->async);
  uv_poll_init(loop, &m->poll, fd);
  m->poll.data = m;
  uv_poll_start(&m->poll, UV_READABLE, on_readable);
  napi_value result;
  napi_get_undefined(env, &result);
  return result;
}

static void fill_stat(struct stat *st, const mount_t *m, fuse_ino_t ino, const double *n) {
  memset(st, 0, sizeof *st);
  // n: mode, size, mtime in ms, nlink.
  st->st_ino = ino;
  st->st_mode = (mode_t)n[0];
  st->st_size = (off_t)n[1];
  double ms = n[2];
  st->st_mtim.tv_sec = (time_t)(ms / 1000);
  st->st_mtim.tv_nsec = (long)((ms - (double)st->st_mtim.tv_sec * 1000) * 1e6);
  st->st_ctim = st->st_mtim;
  st->st_atim = st->st_mtim;
  st->st_nlink = (nlink_t)n[3];
  st->st_uid = m->uid;
  st->st_gid = m->gid;
  st->st_blksize = 65536;
  st->st_blocks = (st->st_size + 511) / 512;
}

static uint32_t numbers(napi_env env, napi_value array, double *out, uint32_t max) {
  bool is_array = false;
  napi_is_array(env, array, &is_array);
  if (!is_array) return 0;
  uint32_t n = 0;
  napi_get_array_length(env, array, &n);
  for (uint32_t i = 0; i < n && i < max; i++) {
    napi_value item;
    napi_get_element(env, array, i, &item);
    napi_get_value_double(env, item, &out[i]);
  }
  return n < max ? n : max;
}

static void reply_readdir(napi_env env, fuse_req_t req, pending_t *p, napi_value names) {
  bool is_array = false;
  napi_is_array(env, names, &is_array);
  uint32_t n = 0;
  if (is_array) napi_get_array_length(env, names, &n);
  char *buf = malloc(p->size);
  if (!buf) {
    fuse_reply_err(req, ENOMEM);
    return;
  }
  size_t used = 0;
  struct stat st;
  memset(&st, 0, sizeof st);
  st.st_ino = UNKNOWN_INO;
  for (uint32_t i = 0; i < n; i++) {
    napi_value item;
    napi_get_element(env, names, i, &item);
    char name[1024];
    size_t l = 0;
    napi_get_value_string_utf8(env, item, name, sizeof name, &l);
    size_t need = fuse_add_direntry(req, NULL, 0, name, NULL, 0);
    if (used + need > p->size) break;
    fuse_add_direntry(req, buf + used, p->size - used, name, &st, p->off + i + 1);
    used += need;
  }
  fuse_reply_buf(req, buf, used);
  free(buf);
}

// reply(pending, result, payload?): result is a negative errno, or 0 (a byte count for
// writes) with the payload the operation answers with.
static napi_value js_reply(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3], undefined;
  napi_get_undefined(env, &undefined);
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  pending_t *p;
  if (argc < 2 || napi_get_value_external(env, argv[0], (void **)&p) != napi_ok || !p) return throw_error(env, "no request");
  if (!p->req) return throw_error(env, "the request was answered already");
  int32_t result = -EIO;
  napi_get_value_int32(env, argv[1], &result);
  napi_value payload = argc >= 3 ? argv[2] : undefined;
  fuse_req_t req = p->req;
  p->req = NULL;
  double n[8] = {0};
  if (result < 0) {
    fuse_reply_err(req, -result);
  } else {
    switch (p->op) {
      case OP_LOOKUP:
      case OP_MKDIR:
      case OP_CREATE: {
        // payload: ino, mode, size, mtime, nlink, and for create the file handle.
        numbers(env, payload, n, 6);
        struct fuse_entry_param e;
        memset(&e, 0, sizeof e);
        e.ino = (fuse_ino_t)n[0];
        e.attr_timeout = TIMEOUT_S;
        e.entry_timeout = TIMEOUT_S;
        fill_stat(&e.attr, p->m, e.ino, n + 1);
        if (p->op == OP_CREATE) {
          p->fi.fh = (uint64_t)n[5];
          fuse_reply_create(req, &e, &p->fi);
        } else {
          fuse_reply_entry(req, &e);
        }
        break;
      }
      case OP_GETATTR:
      case OP_SETATTR: {
        numbers(env, payload, n, 4);
        struct stat st;
        fill_stat(&st, p->m, p->ino, n);
        fuse_reply_attr(req, &st, TIMEOUT_S);
        break;
      }
      case OP_OPEN:
      case OP_OPENDIR: {
        double fh = 0;
        napi_get_value_double(env, payload, &fh);
        p->fi.fh = (uint64_t)fh;
        // Nothing is ever stored for a file opened for reading: its close needs no round trip.
        if (p->op == OP_OPEN && (p->fi.flags & O_ACCMODE) == O_RDONLY) p->fi.noflush = 1;
        fuse_reply_open(req, &p->fi);
        break;
      }
      case OP_READ: {
        void *data = NULL;
        size_t length = 0;
        bool is_buffer = false;
        napi_is_buffer(env, payload, &is_buffer);
        if (is_buffer) napi_get_buffer_info(env, payload, &data, &length);
        if (length > p->size) length = p->size;
        fuse_reply_buf(req, data, length);
        break;
      }
      case OP_WRITE:
        fuse_reply_write(req, (size_t)result);
        break;
      case OP_READDIR:
        reply_readdir(env, req, p, payload);
        break;
      case OP_STATFS: {
        numbers(env, payload, n, 2);
        struct statvfs st;
        memset(&st, 0, sizeof st);
        st.f_bsize = 4096;
        st.f_frsize = 4096;
        st.f_blocks = (fsblkcnt_t)(n[1] / 4096);
        st.f_bfree = (fsblkcnt_t)(n[0] / 4096);
        st.f_bavail = st.f_bfree;
        st.f_namemax = 255;
        fuse_reply_statfs(req, &st);
        break;
      }
      default:
        fuse_reply_err(req, 0);
    }
  }
  mount_t *m = p->m;
  free(p);
  m->outstanding--;
  finish_if_done(m);
  return undefined;
}

static napi_value init_module(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
    {"mount", NULL, js_mount, NULL, NULL, NULL, napi_default, NULL},
    {"reply", NULL, js_reply, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, 2, props);
  register_chunk_crypto(env, exports);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init_module)
