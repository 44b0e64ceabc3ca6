// Listening sockets of several processes on one port: the kernel spreads new connections over
// them (SO_REUSEPORT), and a small program in the kernel can choose which of them take them.
// Node 20 has no call for either. Each call returns 0 or a file descriptor, or -errno.
#include <arpa/inet.h>
#include <errno.h>
#include <linux/filter.h>
#include <netinet/in.h>
#include <node_api.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

#ifndef SO_ATTACH_REUSEPORT_CBPF
#define SO_ATTACH_REUSEPORT_CBPF 51
#endif
#ifndef SO_DETACH_REUSEPORT_BPF
#define SO_DETACH_REUSEPORT_BPF 68
#endif

static int int_arg(napi_env env, napi_value v, int32_t *out) {
  return napi_get_value_int32(env, v, out) == napi_ok;
}

static napi_value number(napi_env env, int x) {
  napi_value out;
  napi_create_int32(env, x, &out);
  return out;
}

static int args(napi_env env, napi_callback_info info, size_t want, napi_value *argv) {
  size_t argc = want;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < want) {
    napi_throw_type_error(env, NULL, "missing arguments");
    return 0;
  }
  return 1;
}

// share(fd): lets other sockets listen on the port of the listening socket `fd`, which joins
// their group as its first member once one does.
static napi_value Share(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  int32_t fd;
  if (!args(env, info, 1, argv)) return NULL;
  if (!int_arg(env, argv[0], &fd)) return number(env, -EINVAL);
  int one = 1;
  if (setsockopt(fd, SOL_SOCKET, SO_REUSEPORT, &one, sizeof one) < 0) return number(env, -errno);
  return number(env, 0);
}

// listen(address, family, port, backlog): a new non-blocking listening socket on the port,
// in the group of the sockets already listening there; its file descriptor.
static napi_value Listen(napi_env env, napi_callback_info info) {
  napi_value argv[4];
  char address[64];
  size_t length;
  int32_t family, port, backlog;
  if (!args(env, info, 4, argv)) return NULL;
  if (napi_get_value_string_utf8(env, argv[0], address, sizeof address, &length) != napi_ok ||
      !int_arg(env, argv[1], &family) || !int_arg(env, argv[2], &port) ||
      !int_arg(env, argv[3], &backlog) || (family != 4 && family != 6) || port < 0 ||
      port > 65535)
    return number(env, -EINVAL);
  struct sockaddr_storage at;
  socklen_t size;
  memset(&at, 0, sizeof at);
  if (family == 4) {
    struct sockaddr_in *a = (struct sockaddr_in *)&at;
    a->sin_family = AF_INET;
    a->sin_port = htons((uint16_t)port);
    if (inet_pton(AF_INET, address, &a->sin_addr) != 1) return number(env, -EINVAL);
    size = sizeof *a;
  } else {
    struct sockaddr_in6 *a = (struct sockaddr_in6 *)&at;
    a->sin6_family = AF_INET6;
    a->sin6_port = htons((uint16_t)port);
    if (inet_pton(AF_INET6, address, &a->sin6_addr) != 1) return number(env, -EINVAL);
    size = sizeof *a;
  }
  int fd = socket(family == 4 ? AF_INET : AF_INET6, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (fd < 0) return number(env, -errno);
  int one = 1, zero = 0;
  // as Node listens: the address may be taken again at once, and "::" takes IPv4 too
  if (setsockopt(fd, SOL_SOCKET, SO_REUSEADDR, &one, sizeof one) < 0 ||
      setsockopt(fd, SOL_SOCKET, SO_REUSEPORT, &one, sizeof one) < 0 ||
      (family == 6 && setsockopt(fd, IPPROTO_IPV6, IPV6_V6ONLY, &zero, sizeof zero) < 0) ||
      bind(fd, (struct sockaddr *)&at, size) < 0 || listen(fd, backlog) < 0) {
    int err = errno;
    close(fd);
    return number(env, -err);
  }
  return number(env, fd);
}

// steer(fd, n): the group of `fd` gives each new connection to one of its members 1 to n,
// drawn at random, and none to its first; n = 0 spreads them over all again. A member past
// the group's end (one that has gone) leaves the choice to the kernel's own spread.
static napi_value Steer(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  int32_t fd, n;
  if (!args(env, info, 2, argv)) return NULL;
  if (!int_arg(env, argv[0], &fd) || !int_arg(env, argv[1], &n) || n < 0)
    return number(env, -EINVAL);
  if (n == 0) {
    int unused = 0;
    if (setsockopt(fd, SOL_SOCKET, SO_DETACH_REUSEPORT_BPF, &unused, sizeof unused) < 0 &&
        errno != ENOENT)
      return number(env, -errno);
    return number(env, 0);
  }
  struct sock_filter code[] = {
      {BPF_LD | BPF_W | BPF_ABS, 0, 0, (uint32_t)(SKF_AD_OFF + SKF_AD_RANDOM)},
      {BPF_ALU | BPF_MOD | BPF_K, 0, 0, (uint32_t)n},
      {BPF_ALU | BPF_ADD | BPF_K, 0, 0, 1},
      {BPF_RET | BPF_A, 0, 0, 0},
  };
  struct sock_fprog program = {sizeof code / sizeof code[0], code};
  if (setsockopt(fd, SOL_SOCKET, SO_ATTACH_REUSEPORT_CBPF, &program, sizeof program) < 0)
    return number(env, -errno);
  return number(env, 0);
}

static napi_value Init(napi_env env, napi_value exports) {
  napi_property_descriptor calls[] = {
      {"share", NULL, Share, NULL, NULL, NULL, napi_default, NULL},
      {"listen", NULL, Listen, NULL, NULL, NULL, napi_default, NULL},
      {"steer", NULL, Steer, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof calls / sizeof calls[0], calls);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, Init)
